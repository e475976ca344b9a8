// How hard the password being chosen is to guess: a four-step bar, its word and the estimator's
// warning, announced politely as they change. The estimator and its dictionaries load with this
// widget, never with the first screen.
import { useEffect, useMemo, useState } from 'react';
import type { estimateStrength, StrengthLevel } from '../../core/password_strength';
import { STRINGS, tr } from '../../l10n/strings';
import './strength_meter.css';

type Estimator = typeof estimateStrength;

const STEPS: readonly StrengthLevel[] = ['weak', 'fair', 'good', 'strong'];

// Words a guesser would try first against this app's vault.
const USER_INPUTS = [STRINGS.en.app_name, STRINGS.ru.app_name];

/** The estimator once it has loaded and built its dictionaries; null until then, or if it cannot load. */
function useEstimator(): Estimator | null {
  const [estimator, setEstimator] = useState<Estimator | null>(null);
  useEffect(() => {
    let shown = true;
    void import('../../core/password_strength').then(
      (module) => {
        if (!shown) return;
        module.prepareEstimator();
        setEstimator(() => module.estimateStrength);
      },
      // Without it the screen is as it was: the length rule still holds.
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, []);
  return estimator;
}

export function StrengthMeter({ password }: { readonly password: string }) {
  const estimator = useEstimator();
  const strength = useMemo(
    () => (estimator && password !== '' ? estimator(password, USER_INPUTS) : null),
    [estimator, password],
  );
  const reached = strength ? STEPS.indexOf(strength.level) : -1;
  return (
    <div className="strength-meter" data-level={strength?.level}>
      {strength ? (
        <div className="strength-bar" aria-hidden="true">
          {STEPS.map((step, at) => (
            <span key={step} className="strength-step" data-reached={at <= reached || undefined} />
          ))}
        </div>
      ) : null}
      {/* There from the start: a live region that appears with its text is often not announced. */}
      <div className="strength-text" aria-live="polite">
        {strength ? <p>{tr('strength', { level: tr(`strength_${strength.level}`) })}</p> : null}
        {strength?.warning ? <p>{tr(`strength_warning_${strength.warning}`)}</p> : null}
      </div>
    </div>
  );
}
