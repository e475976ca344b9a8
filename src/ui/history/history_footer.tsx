// Under a list read from the repository's history: the circle while a page is read, what failed, and
// "Show more" for the next page (or for the first again after it failed).
import { Button, ProgressBar } from 'react-aria-components';
import { tr } from '../../l10n/strings';
import { historyFailureText } from './history_text';
import type { HistoryPages } from './use_history_pages';
import '../styles/buttons.css';
import '../styles/progress_circle.css';
import './history.css';

export function HistoryFooter({ pages }: { readonly pages: HistoryPages<unknown> }) {
  const failure = pages.failure ? historyFailureText(pages.failure) : null;
  // After a failed page the button asks for it again.
  const offer = pages.hasMore || pages.failure !== null;
  return (
    <div className="history-footer">
      {pages.loading ? (
        <ProgressBar isIndeterminate aria-label={tr('versions_loading')} className="progress-circle" />
      ) : null}
      {failure !== null && !pages.loading ? (
        <p className="history-failure" role="alert">
          {failure}
        </p>
      ) : null}
      {offer && !pages.loading ? (
        <Button className="button outlined" onPress={pages.items === null ? pages.reload : pages.more}>
          {tr('versions_more')}
        </Button>
      ) : null}
    </div>
  );
}
