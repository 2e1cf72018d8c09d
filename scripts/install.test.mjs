// deploy/install.sh, run into a scratch root (PONTIVRA_INSTALL_ROOT) with stand-ins on PATH for
// the commands that change a machine: apt-get, systemctl, useradd, chown, curl, gpg and the
// rest answer as Debian's tools do and write down what they were asked. The script's own
// work is real: the files it writes, the build of the server (tsc), the password's hash,
// `systemd-analyze verify` and `caddy validate` of what it wrote. What this cannot show (a real
// apt-get, systemd starting the units, a certificate) was tried by hand in a debootstrap
// chroot: see server/README.md.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * `import.meta.url` is this script's own address, so `..` is the folder above `scripts`, whatever
 * directory the tests are started from.
 */
const repo = fileURLToPath(new URL('..', import.meta.url));
/**
 * `spawnSync` sets `error` when the command could not be started at all. A program that starts but
 * exits nonzero on `--version` still counts as present.
 */
const has = (command) => spawnSync(command, ['--version']).error === undefined;
const caddy = process.env.CADDY_PATH || 'caddy';
const missing = ['systemd-analyze', caddy, 'tar', 'flock'].filter((c) => !has(c));
/**
 * node:test takes a string as the reason for skipping and `false` as the order to run, so the list
 * of missing commands shows up in the report.
 */
const skip = missing.length ? `${missing.join(', ')} not installed here` : false;

const DOMAIN = 'conteudo.example.com.br';
/**
 * Spaces and accented letters are there on purpose: the fresh install below checks that the hash
 * accepts exactly this text and refuses it with `cao` for `ção`.
 */
const PASSWORD = 'fio de malha 2026 ção';
// The two repositories' signing keys, as NodeSource and Caddy publish them.
const NODESOURCE_KEY = '6F71F525282841EEDAF851B42F59B5F99B1BE0B4';
const CADDY_KEY = '65760C51EDEA2017CEA2CA15155B6D79CA56EA34';
const DEFAULT_CADDYFILE =
  '# The Caddyfile is an easy way to configure your Caddy web server.\n:80 {\n}\n';

const scratch = mkdtempSync(join(tmpdir(), 'pontivra-install-'));
after(() => rmSync(scratch, { recursive: true, force: true }));
/**
 * Counted up by both `machine()` and `checkout()`, so each folder they make under `scratch` has a
 * number of its own and no test sees another's files.
 */
let made = 0;

// The stand-ins: each writes its name and arguments, one line, to $FAKE_LOG. Their state (users,
// units enabled and active) is in $FAKE_STATE.
const standIns = {
  id: `[ "$1" = -u ] && echo "\${FAKE_UID:-0}"`,
  dpkg: `[ "$1" = --print-architecture ] && echo "\${FAKE_ARCH:-amd64}"`,
  'dpkg-query': `[ -f "$FAKE_STATE/caddy-installed" ] || exit 1
printf ' /etc/caddy/Caddyfile %s\\n' "$(md5sum < "$FAKE_STATE/caddy-default" | cut -d ' ' -f 1)"`,
  'apt-cache': `package=$2
case $package in
  nodejs) version=$FAKE_NODEJS ;;
  caddy) version=$FAKE_CADDY ;;
  *) version= ;;
esac
[ -n "$version" ] || exit 0
printf '%s:\\n  Installed: (none)\\n  Candidate: %s\\n' "$package" "$version"`,
  'apt-get': `for word; do
  case $word in
    nodejs)
      if [ -f "$ROOT/etc/apt/sources.list.d/nodesource.list" ]; then
        version=22.12.0; with_npm=1
      else
        version=\${FAKE_NODEJS%%[+~-]*}; with_npm=0
      fi
      mkdir -p "$ROOT/usr/bin"
      printf '#!/bin/sh\\necho "node $*" >> "$FAKE_LOG"\\nenv >> "$FAKE_STATE/node-env"\\n[ "$1" = --version ] && echo v%s && exit 0\\nexec "%s" "$@"\\n' "$version" "$REAL_NODE" > "$ROOT/usr/bin/node"
      chmod 755 "$ROOT/usr/bin/node"
      [ $with_npm = 0 ] || cp "$FAKE_BIN/npm.real" "$ROOT/usr/bin/npm"
      ;;
    npm) cp "$FAKE_BIN/npm.real" "$ROOT/usr/bin/npm" ;;
    caddy)
      mkdir -p "$ROOT/usr/bin" "$ROOT/etc/caddy"
      printf '#!/bin/sh\\nexec "%s" "$@"\\n' "$REAL_CADDY" > "$ROOT/usr/bin/caddy"
      chmod 755 "$ROOT/usr/bin/caddy"
      cp "$FAKE_STATE/caddy-default" "$ROOT/etc/caddy/Caddyfile"
      : > "$FAKE_STATE/caddy-installed"
      : > "$FAKE_STATE/enabled-caddy.service"; : > "$FAKE_STATE/active-caddy.service"
      ;;
  esac
done`,
  // The npm of the machine, in the release being built: node_modules are this checkout's (npm ci
  // would fetch the same from the registry); the build is the real one.
  'npm.real': `echo "npm $*" >> "$FAKE_LOG"
case $1 in
  ci)
    [ "$FAKE_FAIL" = npm-ci ] && exit 1
    # A download that takes its time: the test stops the install meanwhile.
    if [ "$FAKE_FAIL" = slow-ci ]; then
      echo $$ > "$FAKE_STATE/npm-pid"
      trap 'kill $!; exit 143' TERM
      /bin/sleep 60 & wait $!
      : > "$FAKE_STATE/npm-finished"; exit 1
    fi
    ln -s "$REPO/node_modules" node_modules ;;
  run) exec "$REAL_NPM" "$@" ;;
  prune) ;;
esac`,
  curl: `out=; url=; format=
while [ $# -gt 0 ]; do
  case $1 in
    -o) out=$2; shift ;;
    -w) format=$2; shift ;;
    --max-time | --proto) shift ;;
    -*) ;;
    *) url=$1 ;;
  esac
  shift
done
code() { [ -z "$format" ] || printf '%s' "$1"; [ "$1" != 000 ]; }
case $url in
  https://deb.nodesource.com/*) printf '%s\\n' "\${FAKE_KEY:-${NODESOURCE_KEY}}" > "$out" ;;
  https://dl.cloudsmith.io/*) printf '%s\\n' "\${FAKE_KEY:-${CADDY_KEY}}" > "$out" ;;
  http://127.0.0.1:8100/healthz)
    [ -f "$FAKE_STATE/active-pontivra.service" ] && [ "$FAKE_FAIL" != health ] && code 200 || code 000 ;;
  http://127.0.0.1:8100/admin)
    grep -q '^PONTIVRA_ADMIN_PASSWORD_HASH=scrypt:' "$ROOT/etc/pontivra/editor.env" && code 401 || code 404 ;;
  https://*) [ "$FAKE_HTTPS" = ok ] ;;
  *) exit 6 ;;
esac`,
  gpg: `out=; file=
while [ $# -gt 0 ]; do
  case $1 in
    -o) out=$2; shift ;;
    -*) ;;
    *) file=$1 ;;
  esac
  shift
done
if [ -n "$out" ]; then { echo dearmored; cat "$file"; } > "$out"; exit 0; fi
printf 'pub:-:4096:1:0000:1:::-:::scESC::::::23::0:\\nfpr:::::::::%s:\\n' "$(cat "$file")"`,
  getent: `case $1 in
  passwd) grep -qx "$2" "$FAKE_STATE/users" 2>/dev/null ;;
  ahosts) [ -n "$FAKE_AHOSTS" ] && printf '%s STREAM %s\\n' "$FAKE_AHOSTS" "$2" ;;
esac`,
  useradd: `for last; do :; done; echo "$last" >> "$FAKE_STATE/users"`,
  userdel: `grep -vx "$1" "$FAKE_STATE/users" > "$FAKE_STATE/users.new"; mv "$FAKE_STATE/users.new" "$FAKE_STATE/users"`,
  chown: ':',
  systemctl: `[ "$2" = --quiet ] && set -- "$1" "$3"
unit=$2
case $1 in
  is-active) [ -f "$FAKE_STATE/active-$unit" ] ;;
  is-enabled) [ -f "$FAKE_STATE/enabled-$unit" ] ;;
  enable) : > "$FAKE_STATE/enabled-$unit" ;;
  disable) rm -f "$FAKE_STATE/enabled-$unit" ;;
  start | restart)
    if [ "$FAKE_FAIL" = "start-$unit" ]; then rm -f "$FAKE_STATE/active-$unit"; exit 1; fi
    : > "$FAKE_STATE/active-$unit" ;;
  stop) rm -f "$FAKE_STATE/active-$unit" ;;
  reload) [ -f "$FAKE_STATE/active-$unit" ] ;;
esac`,
  ss: `[ -z "$FAKE_SS" ] || printf '%s\\n' "$FAKE_SS"`,
  sleep: ':',
};

const fakeBin = join(scratch, 'bin');
mkdirSync(fakeBin);
for (const [name, body] of Object.entries(standIns)) {
  // The log line goes before the body, so a command that then fails is still recorded. `npm.real`
  // is left out because it is copied to the machine's `usr/bin/npm` and logs itself as `npm`; a
  // second line would break the tests that compare the npm calls exactly.
  const logged = name === 'npm.real' ? '' : `echo "${name} $*" >> "$FAKE_LOG"\n`;
  writeFileSync(join(fakeBin, name), `#!/bin/sh\n${logged}${body}\n`);
  chmodSync(join(fakeBin, name), 0o755);
}
const which = (command) =>
  spawnSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' }).stdout.trim();

/**
 * A machine: a scratch root with the os-release given and systemd running it, and the stand-ins'
 * state. `script` is the install.sh to run (this checkout's, or a copy's).
 */
function machine({
  os = 'ID=debian\nVERSION_ID="12"\nPRETTY_NAME="Debian GNU/Linux 12 (bookworm)"',
  systemd = true,
} = {}) {
  const base = join(scratch, `machine-${++made}`);
  const root = join(base, 'root');
  const state = join(base, 'state');
  mkdirSync(join(root, 'etc'), { recursive: true });
  mkdirSync(join(root, 'opt'));
  mkdirSync(state);
  writeFileSync(join(root, 'etc/os-release'), `${os}\n`);
  // Made beforehand because `withoutLog` drops `/run/lock` but not `/run`: were the folder created
  // during a run, the entry for `/run` would change and the comparison would fail.
  mkdirSync(join(root, 'run/lock'), { recursive: true });
  // This folder is the usual sign that systemd is the running init; `systemd: false` leaves it out
  // for the case that must be refused.
  if (systemd) mkdirSync(join(root, 'run/systemd/system'), { recursive: true });
  writeFileSync(join(state, 'caddy-default'), DEFAULT_CADDYFILE);
  const log = join(base, 'commands.log');
  writeFileSync(log, '');
  // The number of log lines already handed out. The log only grows, so if a first run leaves 40
  // lines, the second run's commands start at index 40.
  let mark = 0;
  return {
    root,
    state,
    at: (path) => join(root, path),
    read: (path) => readFileSync(join(root, path), 'utf8'),
    /** The environment of a run, with `env` over the defaults. */
    command(env = {}) {
      return {
        env: {
          PATH: `${fakeBin}:${process.env.PATH}`,
          TMPDIR: base,
          PONTIVRA_INSTALL_ROOT: root,
          ROOT: root,
          REPO: repo,
          FAKE_LOG: log,
          FAKE_STATE: state,
          FAKE_BIN: fakeBin,
          FAKE_NODEJS: '18.19.0+dfsg-6~deb12u2',
          FAKE_CADDY: '2.6.2-5',
          REAL_NODE: process.execPath,
          REAL_NPM: which('npm'),
          REAL_CADDY: which(caddy),
          ...env,
        },
      };
    },
    /** Runs the script; `commands` are the stand-ins' lines of this run only. */
    install(args, { env = {}, input = '', script = join(repo, 'deploy/install.sh') } = {}) {
      // Blocks until the script ends, so a test that has to act during the run takes `command()`
      // and spawns bash itself. `this` is the machine: call it as `m.install(...)`, since a
      // detached `install` would not find `command`.
      const result = spawnSync('bash', [script, ...args], {
        encoding: 'utf8',
        input,
        env: this.command(env).env,
      });
      const lines = readFileSync(log, 'utf8').split('\n').filter(Boolean);
      const commands = lines.slice(mark);
      mark = lines.length;
      return { ...result, commands };
    },
  };
}

/**
 * Every path under `root` with its mode and content (a link's target), and with `touches` its
 * inode and last change too, which any rewrite or new entry in a folder moves.
 */
function snapshot(root, { touches = true } = {}) {
  // Keys are paths from `root` on, such as `/etc/caddy/Caddyfile`. `assert.deepEqual` compares
  // Maps without regard to order, so the order `readdirSync` gives does not matter.
  const seen = new Map();
  const walk = (dir) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      // `lstatSync` looks at a link itself. Links are recorded by their target and never walked
      // into, so a release's `node_modules`, linked to the checkout's, is not read, and a link to
      // nothing does not throw.
      const stat = lstatSync(path);
      const content = stat.isSymbolicLink()
        ? readlinkSync(path)
        : stat.isFile()
          ? createHash('sha256').update(readFileSync(path)).digest('hex')
          : '';
      // A file replaced by an identical one gets a new inode, and a folder that gains or loses an
      // entry a new mtime. Tests of an undo pass `touches: false`, because putting a file back may
      // move both while mode and content are the same again.
      const touched = touches ? ` ${stat.ino} ${stat.mtimeMs}` : '';
      seen.set(path.slice(root.length), `${stat.mode} ${content}${touched}`);
      // A real `node_modules` folder is listed but not entered, so changes inside one go unnoticed
      // here.
      if (stat.isDirectory() && name !== 'node_modules') walk(path);
    }
  };
  walk(root);
  return seen;
}
const withoutLog = (tree) =>
  new Map(
    [...tree].filter(
      ([path]) => !['/var/log', '/run/lock', '/root'].some((p) => path.startsWith(p)),
    ),
  );

const changesSystem = (line) =>
  /^(apt-get|systemctl (enable|disable|start|restart|stop|reload|daemon-reload)|useradd|userdel|chown|npm|curl https:\/\/(deb|dl))/.test(
    line,
  );

/** A copy of the parts of the repository the script installs from, to change for an update. */
function checkout() {
  // Tests append to `server/README.md` of the copy to get a newer version to install; done in the
  // repository itself, that would change the developer's files.
  const dir = join(scratch, `checkout-${++made}`);
  for (const part of ['package.json', 'package-lock.json', 'deploy', 'server']) {
    cpSync(join(repo, part), join(dir, part), {
      recursive: true,
      // Called for every path copied; refusing the folder leaves out all that is in it. Without
      // this, a build lying in the checkout would travel along and could hide a build step that
      // did not run.
      filter: (source) => !source.startsWith(join(repo, 'server/dist')),
    });
  }
  return dir;
}

describe('deploy/install.sh', { skip }, () => {
  // Has its own skip, so the rest of the suite still runs where shellcheck is absent.
  it(
    'is clean for shellcheck',
    { skip: has('shellcheck') ? false : 'shellcheck not installed here' },
    () => {
      const result = spawnSync('shellcheck', [join(repo, 'deploy/install.sh')], {
        encoding: 'utf8',
      });
      // shellcheck exits nonzero when it has findings and prints them on stdout, so they become
      // the message of the failure.
      assert.equal(result.status, 0, result.stdout);
    },
  );

  it('refuses bad names and unsupported machines, and changes nothing', () => {
    // Each case is the arguments, what differs from a good machine and a good run, and the message
    // expected. The name of 64 letters is one over the 63 that DNS allows in a label.
    const cases = [
      [
        [`${DOMAIN}; rm -rf /`],
        {},
        /"conteudo\.example\.com\.br; rm -rf \/" não é um nome de domínio/,
      ],
      [['$(touch /tmp/pwned).com.br'], {}, /não é um nome de domínio/],
      [['conteudo..example.com.br'], {}, /não é um nome de domínio/],
      [['conteudo_1.example.com.br'], {}, /não é um nome de domínio/],
      [['conteúdo.example.com.br'], {}, /"conteúdo\.example\.com\.br" não é um nome de domínio/],
      [[`${'a'.repeat(64)}.com.br`], {}, /não é um nome de domínio/],
      [[`${DOMAIN}\nexample.org`], {}, /não é um nome de domínio/],
      [['203.0.113.7'], {}, /não é um nome de domínio/],
      [['localhost'], {}, /não é um nome de domínio/],
      [['servidor.local'], {}, /não existe na internet/],
      [['--email=x'], {}, /opção desconhecida: "--email=x"/],
      [[DOMAIN, 'outro.example.com.br'], {}, /um só nome de domínio/],
      [[DOMAIN], { env: { FAKE_UID: '1000' } }, /rode como administrador: sudo/],
      [
        [DOMAIN],
        { os: 'ID=debian\nVERSION_ID="11"\nPRETTY_NAME="Debian GNU/Linux 11 (bullseye)"' },
        /Debian 12 ou mais novo .* este sistema é Debian GNU\/Linux 11 \(bullseye\)/,
      ],
      [
        [DOMAIN],
        { os: 'ID=ubuntu\nVERSION_ID="20.04"\nPRETTY_NAME="Ubuntu 20.04.6 LTS"' },
        /Ubuntu 22\.04 ou mais novo; este sistema é Ubuntu 20\.04\.6 LTS/,
      ],
      [
        [DOMAIN],
        { os: 'ID=fedora\nVERSION_ID=40\nPRETTY_NAME="Fedora Linux 40"' },
        /este sistema é Fedora Linux 40/,
      ],
      [[DOMAIN], { env: { FAKE_ARCH: 'i386' } }, /amd64 ou arm64; esta é i386/],
      [[DOMAIN], { systemd: false }, /não roda o systemd/],
      [
        [DOMAIN],
        { env: { FAKE_SS: 'LISTEN 0 511 0.0.0.0:80 0.0.0.0:* users:(("apache2",pid=812,fd=4))' } },
        /outro programa as usa: 0\.0\.0\.0:80 users:\(\("apache2"/,
      ],
      [
        [DOMAIN],
        { prepare: (m) => mkdirSync(m.at('opt/pontivra')) },
        /\/opt\/pontivra já existe, instalado à mão/,
      ],
      [
        [DOMAIN],
        {
          prepare: (m) => {
            // Caddy's package is not marked as installed in this state, so `dpkg-query` fails and
            // the file can only be one somebody wrote by hand.
            mkdirSync(m.at('etc/caddy'));
            writeFileSync(m.at('etc/caddy/Caddyfile'), 'loja.example.com.br {\n\tfile_server\n}\n');
          },
        },
        /Caddyfile tem uma configuração sua/,
      ],
      [[DOMAIN], { input: '' }, /a senha do editor vem da entrada padrão/],
      [[DOMAIN], { input: 'curta\n' }, /uma linha de pelo menos 10 caracteres/],
    ];
    // What a case leaves out falls back to a supported system and a valid password, so each
    // refusal has a single cause. `os` and `systemd` may be undefined here, which makes `machine`
    // use its own defaults.
    for (const [args, { env, os, systemd, prepare, input = `${PASSWORD}\n` }, message] of cases) {
      const m = machine({ os, systemd });
      prepare?.(m);
      // Taken after `prepare`, so the files a case puts there by hand belong to the state that
      // must be kept.
      const before = snapshot(m.root);
      const result = m.install(args, { env, input });
      const label = JSON.stringify(args);
      // 2 means refused before anything was done; an install that began and failed ends with 1 in
      // the tests further down.
      assert.equal(result.status, 2, `${label}: ${result.stderr}`);
      assert.match(result.stderr, message, label);
      assert.deepEqual(withoutLog(snapshot(m.root)), withoutLog(before), label);
      // `withoutLog` hides `/var/log` from the comparison above, so the absence of the install's
      // log needs a check of its own.
      assert.equal(existsSync(m.at('var/log/pontivra-install.log')), false, label);
      assert.deepEqual(result.commands.filter(changesSystem), [], label);
    }
    // The path is outside the scratch root, where no snapshot would show it. It would exist if the
    // shell had ever run the `$(touch ...)` in the second name instead of treating it as text.
    assert.equal(existsSync('/tmp/pwned'), false);
  });

  it('installs a fresh Debian 12 whole, and a second run changes nothing', async () => {
    const m = machine();
    const first = m.install([DOMAIN], { input: `${PASSWORD}\n` });
    assert.equal(first.status, 0, first.stderr);
    assert.match(first.stdout, /\n {2}https:\/\/conteudo\.example\.com\.br\/admin\n$/);
    // Debian 12's Node is 18: Node 22 from NodeSource's repository, Caddy from Debian's.
    const packages = first.commands.filter((c) => c.startsWith('apt-get'));
    // apt knows a new repository only after an update, hence the second one before Node is
    // installed. No `npm` package is asked for, because the Node that comes from NodeSource's list
    // brings npm along.
    assert.deepEqual(packages, [
      'apt-get -o DPkg::Lock::Timeout=300 update',
      'apt-get -o DPkg::Lock::Timeout=300 update',
      'apt-get -o DPkg::Lock::Timeout=300 install -y --no-install-recommends nodejs',
      'apt-get -o DPkg::Lock::Timeout=300 install -y --no-install-recommends caddy',
    ]);
    assert.equal(
      m.read('etc/apt/sources.list.d/nodesource.list'),
      'deb [signed-by=/etc/apt/keyrings/nodesource.gpg] https://deb.nodesource.com/node_22.x nodistro main\n',
    );
    assert.equal(m.read('etc/apt/keyrings/nodesource.gpg'), `dearmored\n${NODESOURCE_KEY}\n`);
    assert.equal(existsSync(m.at('etc/apt/sources.list.d/caddy-stable.list')), false);

    // The code: built from this checkout, the build tools pruned, named by the link.
    const link = readlinkSync(m.at('opt/pontivra'));
    // The target is relative to `/opt`, so the link works under the scratch root as it would on a
    // real machine.
    assert.match(link, /^pontivra-releases\/[0-9a-f]{16}$/);
    assert.ok(existsSync(m.at(`opt/${link}/server/dist/src/main.js`)));
    assert.deepEqual(
      first.commands.filter((c) => c.startsWith('npm')),
      [
        'npm ci --no-audit --no-fund --ignore-scripts',
        'npm run build:server',
        'npm prune --omit=dev --ignore-scripts --no-audit --no-fund',
      ],
    );

    // The user, the folders and an empty catalog for the editor to fill.
    assert.ok(
      first.commands.includes(
        'useradd --system --user-group --home-dir /nonexistent --shell /usr/sbin/nologin pontivra',
      ),
    );
    for (const dir of ['srv/pontivra', 'srv/pontivra/catalog', 'srv/pontivra/site']) {
      assert.ok(first.commands.includes(`chown pontivra:pontivra ${m.at(dir)}`), dir);
      assert.equal(statSync(m.at(dir)).mode & 0o777, 0o775, dir);
    }
    for (const list of ['channels', 'products', 'decora']) {
      assert.equal(m.read(`srv/pontivra/catalog/${list}.json`), '[]\n');
    }

    // The service as the repository has it, with the editor on and able to save.
    assert.equal(
      m.read('etc/systemd/system/pontivra.service'),
      readFileSync(join(repo, 'deploy/pontivra.service'), 'utf8'),
    );
    // In a drop-in, an empty `ReadOnlyPaths=` clears the list the main unit sets, and the `-`
    // before `/etc/pontivra/sync.env` lets the service start when that file does not exist.
    const dropIn = m.read('etc/systemd/system/pontivra.service.d/install.conf');
    for (const line of [
      '[Service]',
      'Environment=PONTIVRA_PUBLIC_URL=https://conteudo.example.com.br',
      'EnvironmentFile=/etc/pontivra/editor.env',
      'EnvironmentFile=-/etc/pontivra/sync.env',
      'ReadOnlyPaths=',
      'ReadWritePaths=/srv/pontivra/catalog',
    ]) {
      // Whole lines are compared, so `ReadOnlyPaths=` is not satisfied by a line that goes on with
      // a path.
      assert.ok(dropIn.split('\n').includes(line), line);
    }
    const unit = m.at('etc/systemd/system/pontivra.service');
    const verify = spawnSync('systemd-analyze', ['verify', unit], { encoding: 'utf8' });
    assert.equal(verify.status, 0, verify.stderr);
    // `systemd-analyze verify` can print warnings and still exit with 0, so stderr has to be empty
    // as well.
    assert.equal(verify.stderr.trim(), '');
    // Exits nonzero when the unit's exposure is above the threshold, so loosening the sandbox of
    // the service beyond it fails here. `--offline=true` rates the file itself, without a running
    // systemd.
    const security = spawnSync(
      'systemd-analyze',
      ['security', '--offline=true', '--threshold=20', unit],
      {
        encoding: 'utf8',
      },
    );
    assert.equal(security.status, 0, security.stdout);

    // The password: its hash only, readable by root only, and in no command line or log.
    assert.equal(statSync(m.at('etc/pontivra/editor.env')).mode & 0o777, 0o600);
    const editorEnv = m.read('etc/pontivra/editor.env');
    // With no `m` flag, `^` and `$` are the ends of the file: it holds this one line and nothing
    // more.
    assert.match(editorEnv, /^PONTIVRA_ADMIN_PASSWORD_HASH=scrypt:[^\n]+\n$/);
    const hash = editorEnv.trim().slice('PONTIVRA_ADMIN_PASSWORD_HASH='.length);
    // Imports the compiled module out of the release just installed, so the hash is checked by the
    // code that the server there would use.
    const { verifyPassword } = await import(
      pathToFileURL(m.at(`opt/${link}/server/dist/src/admin/password.js`)).href
    );
    assert.equal(await verifyPassword(PASSWORD, hash), true);
    assert.equal(await verifyPassword('fio de malha 2026 cao', hash), false);
    assert.ok(
      first.commands.some(
        (c) => c.startsWith('chown root:root ') && c.includes('/etc/pontivra/editor.env'),
      ),
    );
    // `node-env` has the environment of every call of the machine's `node`, written by its
    // wrapper, so a password handed over in a variable would be found as surely as one in an
    // argument.
    const everything = [
      readFileSync(join(m.state, 'node-env'), 'utf8'),
      first.commands.join('\n'),
      first.stdout,
      first.stderr,
    ];
    // `editor.env` is left out as the one file meant to hold the hash. The install's log is in the
    // list, since `withoutLog` is not applied here. `statSync` follows links, so links to folders
    // are dropped too.
    const files = [...snapshot(m.root).keys()].filter(
      (p) => statSync(m.at(p)).isFile() && p !== '/etc/pontivra/editor.env',
    );
    everything.push(...files.map((p) => readFileSync(m.at(p), 'utf8')));
    // The last `:` field of the hash is searched for alone as well, in case only that part of it
    // leaked.
    for (const secret of [PASSWORD, hash, hash.split(':').at(-1)]) {
      assert.equal(
        everything.some((text) => text.includes(secret)),
        false,
      );
    }

    // Caddy's site for the name, valid, in front of the server.
    const caddyfile = m.read('etc/caddy/Caddyfile');
    assert.match(caddyfile, /^conteudo\.example\.com\.br \{\n\timport pontivra\.caddy\n\}$/m);
    assert.equal(
      m.read('etc/caddy/pontivra.caddy'),
      readFileSync(join(repo, 'deploy/pontivra.caddy'), 'utf8'),
    );
    // Caddy keeps its data and configuration under these folders; pointing them at the machine's
    // state keeps the test out of the home of whoever runs it.
    const caddyEnv = {
      ...process.env,
      HOME: m.state,
      XDG_DATA_HOME: m.state,
      XDG_CONFIG_HOME: m.state,
    };
    const caddyArgs = ['--config', m.at('etc/caddy/Caddyfile'), '--adapter', 'caddyfile'];
    const valid = spawnSync(caddy, ['validate', ...caddyArgs], {
      encoding: 'utf8',
      env: caddyEnv,
    });
    assert.equal(valid.status, 0, valid.stderr);
    const adapted = JSON.parse(
      spawnSync(caddy, ['adapt', ...caddyArgs], { encoding: 'utf8', env: caddyEnv }).stdout,
    );
    // `srv0` is the name the Caddyfile adapter gives the first server. Looking at the adapted JSON
    // shows that the imported file really ends up inside the site for this host.
    const route = adapted.apps.http.servers.srv0.routes[0];
    assert.deepEqual(route.match, [{ host: ['conteudo.example.com.br'] }]);
    assert.match(JSON.stringify(route), /"upstreams":\[\{"dial":"127\.0\.0\.1:8100"\}\]/);

    // The services: the server enabled and started, Caddy reading the new site.
    const services = first.commands.filter((c) => c.startsWith('systemctl') && !c.includes('is-'));
    assert.deepEqual(services, [
      'systemctl daemon-reload',
      'systemctl enable pontivra.service',
      'systemctl restart pontivra.service',
      'systemctl reload caddy.service',
    ]);

    // Again: nothing is asked, run, written or restarted, and it says so.
    const before = snapshot(m.root);
    // With no password on the input, this run succeeds only if the one already stored is kept; on
    // a machine without one, the same input is refused.
    const second = m.install([DOMAIN], { input: '' });
    assert.equal(second.status, 0, second.stderr);
    assert.match(second.stdout, /Nada mudou: o servidor já estava instalado assim\./);
    assert.match(second.stdout, /https:\/\/conteudo\.example\.com\.br\/admin\n$/);
    assert.deepEqual(second.commands.filter(changesSystem), []);
    // Inodes and times are compared too, so rewriting a file with the same content would fail.
    assert.deepEqual(withoutLog(snapshot(m.root)), withoutLog(before));
  });

  it('puts the running version back when an update fails, and keeps one version before', () => {
    const source = checkout();
    const script = join(source, 'deploy/install.sh');
    const m = machine();
    assert.equal(m.install([DOMAIN], { input: `${PASSWORD}\n`, script }).status, 0);
    const first = readlinkSync(m.at('opt/pontivra'));
    // Taken without inodes and times: the undo has to bring back the same modes and contents, not
    // the same files on disk.
    const installed = snapshot(m.root, { touches: false });

    // A change to any text in the copied `server` folder is enough here to make a different
    // version; nothing that gets compiled has to change.
    writeFileSync(join(source, 'server/README.md'), '# A newer server\n', { flag: 'a' });
    // The unit starts but its health address does not answer. The failure stays switched on during
    // the undo, so the old version does not answer either, and the script still has to finish
    // putting it back.
    const failed = m.install([DOMAIN], { script, env: { FAKE_FAIL: 'health' } });
    assert.equal(failed.status, 1);
    assert.match(failed.stderr, /o servidor não respondeu em http:\/\/127\.0\.0\.1:8100/);
    assert.match(failed.stderr, /Desfeito: o servidor continua como estava antes\./);
    assert.equal(readlinkSync(m.at('opt/pontivra')), first);
    // The link's second part is the folder of the first version; the one built for the failed
    // update must be gone.
    assert.deepEqual(readdirSync(m.at('opt/pontivra-releases')), [first.split('/')[1]]);
    assert.deepEqual(withoutLog(snapshot(m.root, { touches: false })), withoutLog(installed));
    // The new version was started, then the old one again.
    const restarts = failed.commands.filter((c) => c === 'systemctl restart pontivra.service');
    assert.equal(restarts.length, 2);

    // The same sources again, now without the failure. The unit and Caddy's site are unchanged, so
    // one restart of the server is all that may be asked of systemd.
    const updated = m.install([DOMAIN], { script });
    assert.equal(updated.status, 0, updated.stderr);
    assert.match(updated.stdout, /Mudou:\n {2}\/opt\/pontivra: versão [0-9a-f]{16}\n/);
    const second = readlinkSync(m.at('opt/pontivra'));
    assert.notEqual(second, first);
    assert.deepEqual(
      updated.commands.filter((c) => c.startsWith('systemctl') && !c.includes('is-')),
      ['systemctl restart pontivra.service'],
    );
    writeFileSync(join(source, 'server/README.md'), 'and newer\n', { flag: 'a' });
    assert.equal(m.install([DOMAIN], { script }).status, 0);
    const third = readlinkSync(m.at('opt/pontivra'));
    // Three versions have been installed and the oldest is removed. Both sides are sorted because
    // the names are hexadecimal and say nothing of the order of installation.
    assert.deepEqual(
      readdirSync(m.at('opt/pontivra-releases')).sort(),
      [second, third].map((l) => l.split('/')[1]).sort(),
    );
  });

  it('puts everything back when stopped with Ctrl-C during the build, at once', async () => {
    const source = checkout();
    const script = join(source, 'deploy/install.sh');
    const m = machine();
    assert.equal(m.install([DOMAIN], { input: `${PASSWORD}\n`, script }).status, 0);
    const installed = snapshot(m.root, { touches: false });
    writeFileSync(join(source, 'server/README.md'), '# A newer server\n', { flag: 'a' });

    // `slow-ci` makes `npm ci` write its process number and then sleep for up to 60 seconds, which
    // gives the test time to interrupt it.
    const { env } = m.command({ FAKE_FAIL: 'slow-ci' });
    // Spawned without waiting, as a signal has to be sent during the run. Standard input is closed
    // off because an update needs no password.
    const child = spawn('bash', [script, DOMAIN], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    // Listens before the signal is sent, so the exit cannot be missed.
    const ended = new Promise((resolve) => child.on('exit', (code) => resolve(code)));
    await new Promise((resolve) =>
      child.stdout.on('data', (chunk) => {
        stdout += chunk;
        if (stdout.includes('montando a versão')) resolve();
      }),
    );
    // The message can appear before npm has started. Waiting for the process number makes sure
    // that there is a download to stop.
    while (!existsSync(join(m.state, 'npm-pid'))) await new Promise((r) => setTimeout(r, 20));
    // The signal goes to bash alone, whereas Ctrl-C in a terminal reaches the whole foreground
    // group. The script therefore has to stop npm itself for the checks below to hold.
    child.kill('SIGINT');
    // 130 is 128 plus 2, the number of SIGINT. A script killed outright by the signal would give
    // `null` here, so this also shows that it ended by its own exit.
    assert.equal(await ended, 130);
    assert.match(
      stderr,
      /Interrompido: desfazendo o que tinha mudado\.\nDesfeito: o servidor continua como estava antes\./,
    );
    // The download was stopped, not waited for, and nothing of the new version is left.
    const npm = Number(readFileSync(join(m.state, 'npm-pid'), 'utf8'));
    // Signal 0 is not delivered, it only asks whether the process exists; `ESRCH` means that it
    // does not.
    assert.throws(() => process.kill(npm, 0), { code: 'ESRCH' });
    assert.equal(existsSync(join(m.state, 'npm-finished')), false);
    assert.deepEqual(withoutLog(snapshot(m.root, { touches: false })), withoutLog(installed));
  });

  it('leaves no server behind when a first install fails', () => {
    const m = machine();
    const result = m.install([DOMAIN], {
      input: `${PASSWORD}\n`,
      env: { FAKE_FAIL: 'start-pontivra.service' },
    });
    assert.equal(result.status, 1);
    assert.match(
      result.stderr,
      /o serviço pontivra não iniciou \(journalctl -u pontivra diz por quê\)/,
    );
    assert.match(
      result.stderr,
      /Desfeito: o servidor não ficou instalado \(os pacotes, como o Node\.js e o Caddy, ficam\)\./,
    );
    for (const path of [
      'opt/pontivra',
      'opt/pontivra-releases',
      'etc/systemd/system/pontivra.service',
      'etc/systemd/system/pontivra.service.d',
      'etc/pontivra',
      'srv/pontivra',
    ]) {
      assert.equal(existsSync(m.at(path)), false, path);
    }
    // Here the Caddyfile goes back to the text the package brought, not to nothing, since Caddy
    // itself stays installed.
    assert.equal(m.read('etc/caddy/Caddyfile'), DEFAULT_CADDYFILE);
    assert.ok(result.commands.includes('userdel pontivra'));
    assert.ok(result.commands.includes('systemctl disable pontivra.service'));
    // The packages stay: they are the package manager's.
    assert.ok(existsSync(m.at('usr/bin/node')));
  });

  it('takes Node and Caddy from the distribution when it has them, else from their repositories', () => {
    // `installs` is every package asked for, in order, and `lists` the exact repository files
    // written. An empty `FAKE_CADDY` makes `apt-cache` print nothing, as for an unknown package.
    // Where the distribution's own Node is used, `npm` is a package apart, which is why the third
    // case has three.
    const cases = [
      {
        name: 'Ubuntu 22.04: neither new enough',
        os: 'ID=ubuntu\nVERSION_ID="22.04"\nPRETTY_NAME="Ubuntu 22.04.5 LTS"',
        env: { FAKE_NODEJS: '12.22.9~dfsg-1ubuntu3.6', FAKE_CADDY: '' },
        installs: ['nodejs', 'caddy'],
        lists: {
          'nodesource.list':
            'deb [signed-by=/etc/apt/keyrings/nodesource.gpg] https://deb.nodesource.com/node_22.x nodistro main\n',
          'caddy-stable.list':
            'deb [signed-by=/usr/share/keyrings/caddy-stable-archive-keyring.gpg] https://dl.cloudsmith.io/public/caddy/stable/deb/debian any-version main\n',
        },
      },
      {
        name: 'Debian 13: its Node, 20, is too old; its Caddy does',
        os: 'ID=debian\nVERSION_ID="13"\nPRETTY_NAME="Debian GNU/Linux 13 (trixie)"',
        env: { FAKE_NODEJS: '20.19.2+dfsg-1', FAKE_CADDY: '2.6.2-12' },
        installs: ['nodejs', 'caddy'],
        lists: {
          'nodesource.list':
            'deb [signed-by=/etc/apt/keyrings/nodesource.gpg] https://deb.nodesource.com/node_22.x nodistro main\n',
        },
      },
      {
        name: 'a release whose own Node is 22',
        os: 'ID=ubuntu\nVERSION_ID="25.10"\nPRETTY_NAME="Ubuntu 25.10"',
        env: { FAKE_NODEJS: '22.14.0+dfsg+~cs22.19.3-1', FAKE_CADDY: '2.6.2-10' },
        installs: ['nodejs', 'npm', 'caddy'],
        lists: {},
      },
      {
        name: 'after a run that stopped at the build: Node 22 and Caddy are there already',
        os: 'ID=debian\nVERSION_ID="13"\nPRETTY_NAME="Debian GNU/Linux 13 (trixie)"',
        env: { FAKE_NODEJS: '20.19.2+dfsg-1' },
        // The first run gets Node 22.12.0 from the distribution and stops at the build, so Node,
        // npm and Caddy stay on the machine. The second run then sees an old Node on offer, 20,
        // and must go by the one installed.
        prepare: (m) =>
          m.install(['x.example.com.br'], {
            env: { FAKE_FAIL: 'npm-ci', FAKE_NODEJS: '22.12.0' },
            input: `${PASSWORD}\n`,
          }),
        installs: [],
        lists: {},
      },
    ];
    for (const { name, os, env, prepare, installs, lists } of cases) {
      const m = machine({ os });
      prepare?.(m);
      // The build fails, so that the run stops once the packages are in.
      const result = m.install([DOMAIN], {
        input: `${PASSWORD}\n`,
        env: { ...env, FAKE_FAIL: 'npm-ci' },
      });
      assert.equal(result.status, 1, name);
      assert.match(result.stderr, /npm ci falhou/, name);
      // Each package is installed by its own command, so the last word of the line is its name.
      const installed = result.commands
        .filter((c) => c.includes(' install -y '))
        .map((c) => c.split(' ').at(-1));
      assert.deepEqual(installed, installs, name);
      const listDir = m.at('etc/apt/sources.list.d');
      const written = existsSync(listDir) ? readdirSync(listDir) : [];
      assert.deepEqual(written.sort(), Object.keys(lists).sort(), name);
      for (const [file, text] of Object.entries(lists))
        assert.equal(m.read(`etc/apt/sources.list.d/${file}`), text, name);
      // A build that fails must not leave even the folder of the releases behind on a machine that
      // had none.
      assert.equal(existsSync(m.at('opt/pontivra-releases')), false, name);
    }
  });

  it('installs nothing from a repository whose key is not the one its makers publish', () => {
    // `FAKE_KEY` takes the place of the fingerprint for both repositories. The default Node on
    // offer is 18, so NodeSource's key is the one met first and named in the message.
    const m = machine();
    const result = m.install([DOMAIN], {
      input: `${PASSWORD}\n`,
      env: { FAKE_KEY: '0000000000000000000000000000000000000000' },
    });
    assert.equal(result.status, 1);
    assert.match(
      result.stderr,
      /não é a do NodeSource \(impressão digital 0{40}, esperada 6F71F525282841EEDAF851B42F59B5F99B1BE0B4\)/,
    );
    // Neither file may stay: a list or keyring left behind could be picked up by a later
    // `apt-get`, outside this script.
    assert.equal(existsSync(m.at('etc/apt/sources.list.d/nodesource.list')), false);
    assert.equal(existsSync(m.at('etc/apt/keyrings/nodesource.gpg')), false);
    assert.deepEqual(
      result.commands.filter((c) => c.includes(' install ')),
      [],
    );
  });
});
