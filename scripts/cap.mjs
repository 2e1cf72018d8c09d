// Runs the Capacitor command-line tool, which needs Node 22 or newer. On an older Node it runs
// with Node 22 from the npm registry (the `node` package, for the tool alone); the app, its build
// and its tests keep the Node they run on.
//   node scripts/cap.mjs sync     the release build (settings checked first), then `cap sync android`
//   node scripts/cap.mjs <args>   any other `cap` command, e.g. `doctor android`
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const cli = fileURLToPath(new URL('../node_modules/@capacitor/cli/bin/capacitor', import.meta.url));
const NODE_FOR_CLI = 'node@22';

/** The command that runs the Capacitor tool with `args` on a Node it accepts. */
export function capCommand(args, nodeVersion = process.versions.node, node = process.execPath) {
  const major = Number(nodeVersion.split('.')[0]);
  if (major >= 22) return [node, [cli, ...args]];
  return ['npx', ['-y', '-p', NODE_FOR_CLI, 'node', cli, ...args]];
}

function run(command, args) {
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    shell: process.platform === 'win32',
  });
  if (result.error) {
    console.error(`${command} could not be started: ${result.error.message}`);
    process.exit(1);
  }
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  if (args[0] === 'sync') {
    // The build checks the settings before writing anything; only a good build reaches android/.
    run('npm', ['run', 'build', '--silent']);
    run(...capCommand(['sync', 'android']));
  } else {
    run(...capCommand(args));
  }
}
