/*
 * Stops with exit code 1 and installation advice when `chromiumPath` finds no binary.
 */
import { chromiumPath } from './chromium.ts';

if (!chromiumPath()) {
  process.stderr.write(
    '\nNo Chromium found for the browser tests.\n' +
      "Install Debian's package (sudo apt-get install chromium) or set CHROMIUM_PATH to a Chromium binary.\n\n",
  );
  process.exit(1);
}
