/*
 * Runs the `ensure-system-deps` script under bash with a PATH that points at a temporary folder,
 * so each test decides which tools the script can find. Where installing matters, a fake apt-get
 * in that folder records its arguments and may create the tools. The tests then judge the exit
 * status, the output and the recorded calls.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const script = join(import.meta.dirname, 'ensure-system-deps');
const dirs: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so the next test starts with none.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * A PATH holding bash and a stand-in apt-get only, so chromium and the other tools look absent. The
 * stand-in logs each call and, on install, puts the named tools on that PATH.
 */
function hiddenPath(options: { aptWorks: boolean } = { aptWorks: true }): {
  bin: string;
  log: string;
} {
  const bin = mkdtempSync(join(tmpdir(), 'pagrin-deps-'));
  dirs.push(bin);
  const log = join(bin, 'apt.log');
  symlinkSync('/bin/bash', join(bin, 'bash'));
  // Options and the word `install` are skipped; each remaining name becomes an executable stub.
  // The package mupdf-tools provides the command `mutool`, hence the renaming. chmod needs its
  // full path because PATH holds nothing but `bin`.
  const install = options.aptWorks
    ? `for p in "$@"; do case "$p" in -*|install) ;; *) t="$p"; [ "$p" = mupdf-tools ] && t=mutool; printf '#!/bin/bash\\n' > "${bin}/$t"; /bin/chmod +x "${bin}/$t";; esac; done`
    : ':';
  writeFileSync(
    join(bin, 'apt-get'),
    `#!/bin/bash\necho "$*" >> "${log}"\nif [ "$1" = install ] || [ "$2" = install ] || [ "$3" = install ]; then ${install}; fi\n`,
  );
  chmodSync(join(bin, 'apt-get'), 0o755);
  return { bin, log };
}

function run(bin: string, env: Record<string, string> = {}) {
  // `env` replaces the inherited environment, so a CHROMIUM_PATH set in the developer's shell
  // cannot change the outcome.
  return spawnSync('/bin/bash', [script], { env: { PATH: bin, ...env }, encoding: 'utf8' });
}

const asRoot = process.getuid?.() === 0;

describe('ensure-system-deps', () => {
  it.runIf(asRoot)('when the tools are hidden then it updates once and installs them all', () => {
    const { bin, log } = hiddenPath();
    const result = run(bin);
    expect(result.status, result.stderr).toBe(0);
    const calls = readFileSync(log, 'utf8').trim().split('\n');
    expect(calls).toEqual([
      'update -qq',
      'install -y -qq --no-install-recommends chromium rclone zip python3 mupdf-tools',
    ]);
    // The second run finds the stubs that the first one left in `bin`.
    expect(run(bin).stdout).toContain('present');
  });

  it.runIf(asRoot)('when CHROMIUM_PATH names a browser then chromium is not installed', () => {
    const { bin, log } = hiddenPath();
    const result = run(bin, { CHROMIUM_PATH: '/bin/bash' });
    expect(result.status, result.stderr).toBe(0);
    // The match begins at the last option and ends at the newline, so chromium anywhere in the
    // package list would break it.
    expect(readFileSync(log, 'utf8')).toContain(
      '--no-install-recommends rclone zip python3 mupdf-tools\n',
    );
  });

  it.runIf(asRoot)('when apt-get installs nothing then it fails and says which tool', () => {
    const { bin } = hiddenPath({ aptWorks: false });
    const result = run(bin);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('chromium is still missing');
  });

  it('when apt-get is not available then it stops with the exact command', () => {
    // This folder stays empty. Even bash is absent from it, which works because `run` starts the
    // script through /bin/bash.
    const bin = mkdtempSync(join(tmpdir(), 'pagrin-deps-'));
    dirs.push(bin);
    const result = run(bin);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain(
      "sudo sh -c 'apt-get update && apt-get install -y --no-install-recommends chromium rclone zip python3 mupdf-tools'",
    );
  });

  it('when only mutool is missing then it names the command and does not fail', () => {
    const bin = mkdtempSync(join(tmpdir(), 'pagrin-deps-'));
    dirs.push(bin);
    for (const tool of ['chromium', 'rclone', 'zip', 'python3']) {
      writeFileSync(join(bin, tool), '#!/bin/bash\n');
      chmodSync(join(bin, tool), 0o755);
    }
    const result = run(bin);
    expect(result.status, result.stderr).toBe(0);
    // The hint is expected on stdout with status 0, unlike the failing cases, which write to
    // stderr.
    expect(result.stdout).toContain('--no-install-recommends mupdf-tools');
  });
});
