// Waiting on React instead of on the clock: a browser test that asserts something did NOT happen
// first lets React render and run the effects of everything it was told so far.
import { act } from 'react';

type ActFlag = { IS_REACT_ACT_ENVIRONMENT?: boolean };

/** Runs `work`, then waits until React has rendered every update it caused and run their effects. */
export async function reactSettled(work: () => unknown = () => undefined): Promise<void> {
  const flags = globalThis as ActFlag;
  const was = flags.IS_REACT_ACT_ENVIRONMENT;
  // React's act() reports a misuse unless the page declares itself a test environment, as
  // vitest-browser-react does around its own calls.
  flags.IS_REACT_ACT_ENVIRONMENT = true;
  try {
    await act(async () => {
      await work();
    });
  } finally {
    flags.IS_REACT_ACT_ENVIRONMENT = was;
  }
}
