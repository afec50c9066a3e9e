/**
 * The CUPS-PDF printer `.ci/run` sets up as the default: whether it is
 * there, and the folder its printed PDFs land in (from cups-pdf.conf).
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { userInfo } from 'node:os';

/** Null when CUPS runs with the PDF printer as its default, else why not. */
export function cupsPdfMissing(): string | null {
  try {
    const out = execFileSync('lpstat', ['-d'], { env: { ...process.env, LC_ALL: 'C' } });
    return /system default destination: PDF\b/.test(out.toString())
      ? null
      : 'CUPS has no default PDF printer';
  } catch {
    return 'CUPS is not running (start cupsd and add the PDF printer as .ci/run does)';
  }
}

export function cupsPdfDir(): string {
  const user = userInfo();
  const home = '$' + '{HOME}';
  const name = '$' + '{USER}';
  const line = readFileSync('/etc/cups/cups-pdf.conf', 'utf8')
    .split('\n')
    .find((l) => /^Out\s/.test(l));
  const out = line ? line.replace(/^Out\s+/, '').trim() : `/var/spool/cups-pdf/${name}`;
  return out.replace(home, user.homedir).replace(name, user.username);
}
