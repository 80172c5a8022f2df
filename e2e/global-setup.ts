// Unpacks the bundled Chromium once, before the test files start in parallel, so no two of them
// unpack it into the same place at once (a machine with its own Chromium skips this).
import { headlessBrowser } from '../src/shell/capture.ts';

export default async function setup(): Promise<void> {
  await headlessBrowser();
}
