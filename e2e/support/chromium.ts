/**
 * Where Debian's Chromium is, and the flags every browser of the tests runs with.
 *
 * The tests never use a browser that Playwright downloads: the browser is CHROMIUM_PATH when it is
 * set, otherwise `chromium` on PATH (scripts/ensure-chromium.sh installs it when missing).
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Flags that keep the browser from reaching anything but the loopback servers of the tests. */
export const QUIET_BROWSER_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!isExecutable(configured)) throw new Error(`CHROMIUM_PATH=${configured} is not an executable file`);
    return configured;
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, 'chromium');
    if (isExecutable(candidate)) return candidate;
  }
  throw new Error(
    "Debian's Chromium was not found: install Debian's chromium package (sudo apt-get install chromium) or set CHROMIUM_PATH",
  );
}

/** Chromium refuses to start its sandbox as root; everyone else keeps it. */
export function sandboxArgs(): string[] {
  return process.getuid?.() === 0 ? ['--no-sandbox'] : [];
}
