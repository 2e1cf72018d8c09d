// The production recipe in deploy/, checked by the tools that will read it: systemd's own check
// of the units, Caddy's of its configuration (both ways of serving), and the files the
// container set-up names. e2e/https.spec.ts runs Caddy with these directives in front of a
// server and a browser.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const deploy = join(root, 'deploy');
const read = (file) => readFileSync(join(deploy, file), 'utf8');
/**
 * Only a command that cannot be started sets the error; one that runs and exits with a failure
 * still counts as installed.
 */
const has = (command) => spawnSync(command, ['--version']).error === undefined;

/**
 * Verified together, while the exposure rating further down takes only the services, as a timer
 * runs no process to sandbox.
 */
const units = ['pontivra.service', 'pontivra-sync.service', 'pontivra-sync.timer'];

describe('the systemd units', () => {
  // The test runner takes false as "run" and a text as "skip, for this reason", so a machine
  // without the tool reports why nothing was checked.
  const skip = has('systemd-analyze')
    ? false
    : 'systemd-analyze is not installed here (Debian: apt-get install systemd); units not checked';

  it('pass systemd-analyze verify with no complaint', { skip }, () => {
    const result = spawnSync('systemd-analyze', ['verify', ...units.map((u) => join(deploy, u))], {
      encoding: 'utf8',
    });
    // An unknown or misspelt setting is only a message: systemd ignores the line and goes on.
    assert.equal(result.status, 0, result.stderr);
    assert.equal(result.stderr.trim(), '');
  });

  // Shows that the empty-output check above can fail. The copy keeps its .service ending, because
  // systemd tells the type of a unit from its file name.
  it('would catch a misspelt setting', { skip }, () => {
    const dir = mkdtempSync(join(tmpdir(), 'pontivra-units-'));
    const unit = join(dir, 'pontivra.service');
    // If the unit no longer held this setting, the replacement would change nothing and the
    // expected message would be absent, so the test would fail rather than pass idly.
    writeFileSync(
      unit,
      read('pontivra.service').replace('ProtectSystem=strict', 'ProtectSytem=strict'),
    );
    const result = spawnSync('systemd-analyze', ['verify', unit], { encoding: 'utf8' });
    // Looks at the message and not at the exit status, since the message is what the test above
    // relies on.
    assert.match(result.stderr, /Unknown key 'ProtectSytem'/);
    rmSync(dir, { recursive: true });
  });

  // The threshold is ten times the rating: 2.0 is written as 20, so 1.7 passes as 17 and 9.6 fails
  // as 96. Above it the command exits with a failure. Offline mode rates the unit files
  // themselves, so nothing has to be installed or running.
  it("keep systemd's exposure rating of the services at 2.0 or below", { skip }, () => {
    // 1.7 for both as written; a service without its sandbox rates near 9.6.
    const result = spawnSync(
      'systemd-analyze',
      [
        'security',
        '--offline=true',
        '--threshold=20',
        ...units.filter((u) => u.endsWith('.service')).map((u) => join(deploy, u)),
      ],
      { encoding: 'utf8' },
    );
    assert.equal(result.status, 0, `${result.stdout}${result.stderr}`);
  });

  it(
    'take the drop-in that has the server sync by itself, sandboxed all the same',
    { skip },
    () => {
      const dir = mkdtempSync(join(tmpdir(), 'pontivra-fresh-'));
      const unit = join(dir, 'pontivra.service');
      copyFileSync(join(deploy, 'pontivra.service'), unit);
      // systemd merges the .conf files of a folder named after the unit plus ".d" and lying beside
      // it, so both checks below judge the unit and the drop-in combined.
      mkdirSync(`${unit}.d`);
      const dropIn = read('pontivra-fresh.conf');
      writeFileSync(join(`${unit}.d`, 'fresh.conf'), dropIn);
      const verify = spawnSync('systemd-analyze', ['verify', unit], { encoding: 'utf8' });
      assert.equal(verify.status, 0, verify.stderr);
      assert.equal(verify.stderr.trim(), '');
      const security = spawnSync(
        'systemd-analyze',
        ['security', '--offline=true', '--threshold=20', unit],
        { encoding: 'utf8' },
      );
      assert.equal(security.status, 0, `${security.stdout}${security.stderr}`);
      // Writable: the catalog and the export only; the key comes from root's file.
      assert.match(dropIn, /^ReadOnlyPaths=$/m);
      // The empty ReadOnlyPaths line above clears the list from the main unit, which names the
      // catalog. Without that reset the catalog would be listed as both read-only and writable.
      assert.match(dropIn, /^ReadWritePaths=\/srv\/pontivra\/catalog \/srv\/pontivra\/site$/m);
      assert.match(dropIn, /^StateDirectory=pontivra$/m);
      assert.match(dropIn, /^EnvironmentFile=\/etc\/pontivra\/sync\.env$/m);
      assert.match(dropIn, /--export-to \/srv\/pontivra\/site$/m);
      rmSync(dir, { recursive: true });
    },
  );

  // Reads the unit files as plain text, so it needs no systemd and runs where the tests above are
  // skipped.
  it('start the built server and commands of this repository, with the sandbox closed', () => {
    const server = read('pontivra.service');
    const sync = read('pontivra-sync.service');
    assert.match(
      server,
      /^ExecStart=\/usr\/bin\/node \/opt\/pontivra\/server\/dist\/src\/main\.js --catalog /m,
    );
    assert.match(sync, /node server\/dist\/src\/cli\/sync\.js --catalog /);
    assert.match(sync, /node server\/dist\/src\/cli\/export\.js \/srv\/pontivra\/site --catalog /);
    // The units start compiled files, but the sources are what is looked up, so no build is needed
    // first: server/dist/src/main.js stands for server/src/main.ts.
    for (const file of ['main.ts', 'cli/sync.ts', 'cli/export.ts']) {
      assert.ok(existsSync(join(root, 'server/src', file)), file);
    }
    for (const unit of [server, sync]) {
      for (const line of [
        'User=pontivra',
        'ProtectSystem=strict',
        'ProtectHome=yes',
        'PrivateTmp=yes',
        'NoNewPrivileges=yes',
        'CapabilityBoundingSet=',
      ]) {
        // The pattern is tied to both ends of a line, so a commented-out or extended setting does
        // not count. For CapabilityBoundingSet this demands an empty value, which leaves the
        // service no capabilities.
        assert.match(unit, new RegExp(`^${line}$`, 'm'));
      }
    }
    assert.match(server, /^Restart=on-failure$/m);
    // The server only reads the catalog and writes its own state folder (the version it served,
    // in $STATE_DIRECTORY); the sync writes the catalog and the export, nothing else.
    assert.match(server, /^ReadOnlyPaths=\/srv\/pontivra\/catalog$/m);
    assert.match(server, /^StateDirectory=pontivra$/m);
    // Together with the read-only catalog above, this keeps the plain server from gaining write
    // access by a later edit; only the drop-in may grant it.
    assert.doesNotMatch(server, /ReadWritePaths/);
    assert.match(sync, /^ReadWritePaths=\/srv\/pontivra\/catalog \/srv\/pontivra\/site$/m);
    assert.match(read('pontivra-sync.timer'), /^OnCalendar=hourly$/m);
  });
});

describe('the Caddyfile', () => {
  const skip = has('caddy') ? false : 'caddy is not installed here (Debian: apt-get install caddy)';

  /**
   * `caddy validate` of the Caddyfile, as written or changed by `edit`, in a folder of its own,
   * and the handlers of the JSON configuration Caddy makes of it.
   */
  function validate(edit = (text) => text) {
    const dir = mkdtempSync(join(tmpdir(), 'pontivra-caddy-'));
    writeFileSync(join(dir, 'Caddyfile'), edit(read('Caddyfile')));
    // The Caddyfile imports these by relative name, so both must lie beside the copy, whichever of
    // them the edited text uses.
    for (const file of ['pontivra.caddy', 'pontivra-export.caddy']) {
      copyFileSync(join(deploy, file), join(dir, file));
    }
    // Home and the XDG folders point into the temporary folder, so Caddy keeps its files there and
    // not in the user's own. The domain is supplied as an environment variable with an example
    // name.
    const caddy = (command) =>
      spawnSync('caddy', [command, '--config', join(dir, 'Caddyfile'), '--adapter', 'caddyfile'], {
        encoding: 'utf8',
        env: {
          ...process.env,
          HOME: dir,
          XDG_DATA_HOME: dir,
          XDG_CONFIG_HOME: dir,
          PONTIVRA_DOMAIN: 'conteudo.example.com',
        },
      });
    const result = caddy('validate');
    const adapted = caddy('adapt');
    // Both commands have finished by now, since spawnSync waits for them; nothing reads the folder
    // afterwards.
    rmSync(dir, { recursive: true });
    const handlers = [...adapted.stdout.matchAll(/"handler":"(\w+)"/g)].map((m) => m[1]);
    // Status and output come from the validation, while the handlers come from the separate adapt
    // run. As a set, a handler used on several routes counts once.
    return { ...result, handlers: new Set(handlers) };
  }

  it('is valid in front of the server, and serving the export instead', { skip }, () => {
    const asWritten = validate();
    assert.equal(asWritten.status, 0, asWritten.stderr);
    assert.match(asWritten.stdout, /Valid configuration/);
    assert.ok(asWritten.handlers.has('reverse_proxy'));
    assert.ok(!asWritten.handlers.has('file_server'));
    // Swaps the two imports as an operator would by hand. Should the Caddyfile's wording change so
    // that neither text is found, the handlers would stay those of the proxy and the checks below
    // would fail.
    const exported = validate((text) =>
      text
        .replace('\timport pontivra.caddy', '')
        .replace('# import pontivra-export.caddy', 'import pontivra-export.caddy'),
    );
    assert.equal(exported.status, 0, exported.stderr);
    assert.match(exported.stdout, /Valid configuration/);
    assert.ok(exported.handlers.has('file_server'));
    assert.ok(!exported.handlers.has('reverse_proxy'));
  });

  it('is refused by Caddy when broken, so the check above means something', { skip }, () => {
    // The misspelt name points to a file that was not copied, so the import cannot be resolved.
    const broken = validate((text) =>
      text.replace('import pontivra.caddy', 'import pontivra.cady'),
    );
    assert.notEqual(broken.status, 0);
  });
});

describe('the containers', () => {
  it('name files that exist and the command the image builds', () => {
    const compose = read('compose.yaml');
    for (const [, file] of compose.matchAll(/- \.\/([\w.-]+):/g)) {
      assert.ok(existsSync(join(deploy, file)), file);
    }
    assert.match(compose, /dockerfile: deploy\/Dockerfile/);
    assert.match(compose, /:\/catalog:ro$/m);
    // The server's container is read-only but for its state volume, which it is told of.
    assert.match(compose, /^ {4}read_only: true$/m);
    assert.match(compose, /^ {6}- server_state:\/state$/m);
    assert.match(compose, /^ {6}PONTIVRA_STATE: \/state$/m);
    // The server believes the forwarding headers of Caddy's fixed address only.
    const trusted = /^ {6}PONTIVRA_TRUST_PROXY: ([\d.]+)$/m.exec(compose)?.[1];
    const caddyAddress = /^ {8}ipv4_address: ([\d.]+)$/m.exec(compose)?.[1];
    assert.ok(trusted && trusted === caddyAddress, `${trusted} and ${caddyAddress}`);
    assert.match(read('Dockerfile'), /^RUN mkdir \/state && chown node:node \/state$/m);
    const dockerfile = read('Dockerfile');
    assert.match(dockerfile, /^RUN npm run build:server$/m);
    assert.match(dockerfile, /^ENTRYPOINT \["node", "server\/dist\/src\/main\.js"\]$/m);
    const { scripts } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
    assert.equal(scripts['build:server'], 'tsc -p server/tsconfig.json');
  });
});
