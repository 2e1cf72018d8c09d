/*
 * Tests the five commands from two sides. In process, parseCommandLine from src is called with
 * each spec in the table below; the scripts themselves run as child processes from
 * server/dist/src, so the server must be built first, and an old build would be tested against new
 * specs. The table drives three tests for each command, and the tests after it cover usage text,
 * exports, public addresses and folder choice. Exit code 0 stands for done, 1 for a catalog with
 * errors and 2 for a mistake in the command line or environment. Tests that need folders add them
 * to one shared list, which is emptied from disk at the end.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import { type CommandSpec, parseCommandLine, UsageError } from '../src/cli/args.js';
import {
  checkCommand,
  exportCommand,
  sampleCommand,
  serveCommand,
  syncCommand,
} from '../src/cli/commands.js';
import { repoRoot } from '../src/paths.js';
import { goodCatalog, removeDirs, writeCatalog } from './support/fixtures.js';

/**
 * Folders made by the tests. The list is spread only when the after hook runs, so folders pushed
 * during a test are included.
 */
const dirs: string[] = [];
after(() => removeDirs(...dirs));

/** Runs a built command with only PATH in its environment; its exit code and what it printed. */
function runCommand(script: string, args: string[], env: Record<string, string> = {}) {
  // The promise never rejects: a failing command is an ordinary result here, and the caller
  // asserts on its code.
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      [path.join(repoRoot, 'server/dist/src', script), ...args],
      // A server that starts where it should have refused is ended, not waited for.
      { env: { PATH: process.env['PATH'] ?? '', ...env }, timeout: 20_000 },
      (error, stdout, stderr) => {
        // For a child that exits with a failure, error.code is its exit status as a number. A
        // child ended by the timeout has no number there and counts as 0, which still fails a test
        // that expects 2.
        const code = error && typeof error.code === 'number' ? error.code : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

/**
 * One row for each command: its spec, its built script, and a command line with the exact result
 * of parsing it. Values stay strings, so --workers=2 gives '2' and not 2; only options without a
 * value, such as --no-watch, give true.
 */
const commands: {
  spec: CommandSpec;
  script: string;
  ok: { args: string[]; values: Record<string, string | boolean>; positionals: string[] };
}[] = [
  {
    spec: serveCommand,
    script: 'main.js',
    ok: {
      args: ['--catalog', 'cat', '--no-watch', '--workers=2', '--public-url', 'https://a.example'],
      values: { catalog: 'cat', 'no-watch': true, workers: '2', 'public-url': 'https://a.example' },
      positionals: [],
    },
  },
  {
    spec: checkCommand,
    script: 'cli/check.js',
    ok: { args: ['my-catalog'], values: {}, positionals: ['my-catalog'] },
  },
  {
    spec: syncCommand,
    script: 'cli/sync.js',
    ok: {
      args: ['--videos', '5', '--catalog', 'cat', '--retries', '0'],
      values: { videos: '5', catalog: 'cat', retries: '0' },
      positionals: [],
    },
  },
  {
    spec: exportCommand,
    script: 'cli/export.js',
    ok: { args: ['site', '--catalog', 'cat'], values: { catalog: 'cat' }, positionals: ['site'] },
  },
  {
    spec: sampleCommand,
    script: 'tools/sample-catalog.js',
    ok: {
      args: ['--channels', '3', '--videos', '2', '--pictures', 'png', 'big'],
      values: { channels: '3', videos: '2', pictures: 'png' },
      positionals: ['big'],
    },
  },
];

describe('the command line of every command', () => {
  for (const { spec, script, ok } of commands) {
    describe(spec.command, () => {
      it('reads its options and arguments, and --catalog DIR in both forms', () => {
        // The strict comparison also fails on extra keys, so the parser must leave out options
        // that were not given instead of filling in undefined or a default.
        assert.deepEqual(parseCommandLine(spec, ok.args), {
          values: ok.values,
          positionals: ok.positionals,
        });
        // A spec with a required positional cannot parse without it, so 'site' stands in for it;
        // other specs get an empty list.
        const folder = spec.positionals?.find((positional) => positional.required) ? ['site'] : [];
        for (const args of [['--catalog', 'some dir'], ['--catalog=some dir']]) {
          assert.deepEqual(parseCommandLine(spec, [...folder, ...args]), {
            values: { catalog: 'some dir' },
            positionals: folder,
          });
        }
        assert.equal(parseCommandLine(spec, [...folder, '--help']), null);
        // No folder is passed here, even for a spec that requires one: asking for help comes
        // before the check for missing arguments. The null result means help was asked for.
        assert.equal(parseCommandLine(spec, ['-h']), null);
      });

      it('names the first mistake', () => {
        // The required folder is supplied so that its absence cannot be the mistake that is
        // reported.
        const folder = spec.positionals?.find((positional) => positional.required) ? ['site'] : [];
        // Each pair is a command line and the full message it must give. The last case depends on
        // the spec: export has its DIR filled by 'site', so all three words are surplus, while
        // catalog:check has an optional DIR that takes 'one', leaving "two" and "three".
        const mistakes: [string[], string][] = [
          [[...folder, '--nope'], 'unknown option --nope'],
          [[...folder, '-x'], 'unknown option -x'],
          [[...folder, '--catalog'], '--catalog needs a value (DIR)'],
          [[...folder, '--catalog='], '--catalog needs a value (DIR)'],
          // The next option is not taken for the value.
          [[...folder, '--catalog', '--help'], '--catalog needs a value (DIR)'],
          [[...folder, '--catalog', 'a', '--catalog', 'b'], '--catalog is given twice'],
          [[...folder, '--help=yes'], '--help takes no value'],
          [
            [...folder, 'one', 'two', 'three'],
            (spec.positionals ?? []).length === 0 || folder.length > 0
              ? 'unexpected arguments "one" "two" "three"'
              : 'unexpected arguments "two" "three"',
          ],
        ];
        for (const [args, message] of mistakes) {
          // Both the class and the exact text are checked, so an unrelated error thrown by the
          // parser does not pass as a usage mistake.
          assert.throws(
            () => parseCommandLine(spec, args),
            (error: unknown) => error instanceof UsageError && error.message === message,
            `${args.join(' ')} should say ${message}`,
          );
        }
      });

      it('exits with 2 and its usage on a mistake, and prints the usage for --help', async () => {
        // Run without a folder even for export, which needs one: the unknown option must be
        // reported ahead of the missing argument.
        const wrong = await runCommand(script, ['--nope']);
        assert.equal(wrong.code, 2, wrong.stderr);
        // Mistakes go to stderr alone, so a caller that pipes stdout never gets usage text in its
        // data.
        assert.equal(wrong.stdout, '');
        assert.ok(
          wrong.stderr.startsWith(
            `${spec.command}: unknown option --nope\n\nusage: ${spec.command} `,
          ),
          wrong.stderr,
        );
        // Without the m flag, $ matches only at the very end, so the exit code 2 line has to close
        // the usage text.
        assert.match(
          wrong.stderr,
          /\n {2}2 {2}a mistake in the command line or its environment\n$/,
        );

        const help = await runCommand(script, ['--help']);
        assert.equal(help.code, 0, help.stderr);
        // The help on stdout must be the same text, byte for byte, that follows the message on
        // stderr. Joining the two avoids keeping a copy of each command's usage here.
        assert.equal(`${spec.command}: unknown option --nope\n\n${help.stdout}`, wrong.stderr);
      });
    });
  }

  // Pins the whole layout for one command. The names in the first column are padded to 16
  // characters plus two spaces, and the last empty string in the list gives the final newline.
  it('prints one usage form', async () => {
    assert.equal(
      (await runCommand('cli/export.js', ['--help'])).stdout,
      [
        'usage: npm run export -- DIR [options]',
        'Writes getchannels, getproducts and getdecora (with .gz and .br forms) and media/ to DIR.',
        '',
        '  DIR               the folder to write',
        '  --catalog DIR     the catalog folder (default: $PONTIVRA_CATALOG, else catalog/ of the repository)',
        '  --public-url URL  makes /media/ picture addresses absolute under the https URL',
        '  --full-records    every record whole, as the catalog holds it, rather than only the members the app reads (for other readers; default: $PONTIVRA_FULL_RECORDS=1)',
        '  --max-file-mb MB  the largest catalog file read, in MB (default 256; a larger one is refused unread)',
        '  -h, --help        print this text',
        '',
        'environment:',
        '  PONTIVRA_CATALOG  the catalog folder when --catalog is not given',
        '',
        'exit codes:',
        '  0  done',
        '  1  the catalog has errors, or the folder could not be written',
        '  2  a mistake in the command line or its environment',
        '',
      ].join('\n'),
    );
  });

  it('export writes what the app reads, whole records when asked, and refuses an unclear ask', async () => {
    const good = await writeCatalog(goodCatalog());
    dirs.push(good);
    // Each case holds a label, extra arguments, extra environment, the expected exit code, and
    // whether whole records are expected. The variable set to 0 must act like the default, and a
    // value other than 1 or 0 is refused instead of being read as yes or no.
    const cases: [string, string[], Record<string, string>, number, boolean][] = [
      ['by default', [], {}, 0, false],
      ['with --full-records', ['--full-records'], {}, 0, true],
      ['with PONTIVRA_FULL_RECORDS=1', [], { PONTIVRA_FULL_RECORDS: '1' }, 0, true],
      ['with PONTIVRA_FULL_RECORDS=0', [], { PONTIVRA_FULL_RECORDS: '0' }, 0, false],
      ['with PONTIVRA_FULL_RECORDS=yes', [], { PONTIVRA_FULL_RECORDS: 'yes' }, 2, false],
    ];
    for (const [label, args, env, code, whole] of cases) {
      // The output lies beside the catalog, because an export into the catalog is refused. dirs
      // grows by one each round, so the suffix differs and no case reads the files of another.
      const out = path.join(good, '..', `${path.basename(good)}-${dirs.length}`);
      dirs.push(out);
      const run = await runCommand('cli/export.js', [out, '--catalog', good, ...args], env);
      assert.equal(run.code, code, `${label}: ${run.stderr}`);
      // A refused run is judged by its message alone; there is no export to read.
      if (code === 2) {
        assert.match(run.stderr, /PONTIVRA_FULL_RECORDS takes 1 or 0, not "yes"/);
        continue;
      }
      const [channel] = JSON.parse(await readFile(path.join(out, 'getchannels'), 'utf8'));
      const video = channel.items[0];
      // Three members at different depths are probed, in the snippet, the id and the thumbnails,
      // so trimming only one level would show. The in operator tests for the key itself, whatever
      // its value.
      assert.equal('description' in video.snippet, whole, label);
      assert.equal('kind' in video.id, whole, label);
      assert.equal('default' in channel.thumbnails, whole, label);
    }
  });

  it('serve and export take only an https --public-url, and say so with exit code 2', async () => {
    const good = await writeCatalog(goodCatalog());
    const out = path.join(good, '..', `${path.basename(good)}-site`);
    dirs.push(good, out);
    // Refused in turn: plain http, no scheme, another scheme, and an https address that carries a
    // query.
    const wrong = [
      ['http://conteudo.example.com', '--public-url'],
      ['conteudo.example.com', '--public-url'],
      ['ftp://conteudo.example.com', '--public-url'],
      ['https://conteudo.example.com/?v=1', '--public-url'],
    ];
    for (const [address, name] of wrong) {
      for (const [script, args] of [
        ['main.js', ['--catalog', good, '--no-watch', '--public-url', address!]],
        ['cli/export.js', [out, '--catalog', good, '--public-url', address!]],
      ] as const) {
        // For main.js the refusal must come before it starts serving; otherwise it would run until
        // the timeout and come back with code 0.
        const run = await runCommand(script, [...args]);
        assert.equal(run.code, 2, `${script} ${address}: ${run.stderr}`);
        assert.ok(
          run.stderr.includes(
            `: ${name} must be an https address, such as https://conteudo.example.com ` +
              `(phones refuse pictures over http), not "${address}"\n\nusage: `,
          ),
          run.stderr,
        );
      }
    }
    // The same rule holds for the environment, but the message must name the variable, since the
    // user typed no option.
    const fromEnvironment = await runCommand('main.js', ['--catalog', good, '--no-watch'], {
      PONTIVRA_PUBLIC_URL: 'http://conteudo.example.com',
    });
    assert.equal(fromEnvironment.code, 2);
    assert.match(fromEnvironment.stderr, /: PONTIVRA_PUBLIC_URL must be an https address/);

    // A trailing slash is accepted.
    const exported = await runCommand('cli/export.js', [
      out,
      '--catalog',
      good,
      '--public-url',
      'https://conteudo.example.com/',
    ]);
    assert.equal(exported.code, 0, exported.stderr);
  });

  it('catalog:check takes --catalog DIR as the folder, as DIR, but not two folders', async () => {
    const good = await writeCatalog(goodCatalog());
    const files = goodCatalog();
    // One broken link in the first product is enough to make this catalog fail with exactly one
    // error.
    files['products.json'][0]!.link = 'not an address';
    const bad = await writeCatalog(files);
    dirs.push(good, bad);
    const summary = `${good}: good: 3 of 3 channels synced with 3 videos, 2 products, 2 decoration items\n`;

    // Comparing the whole result also requires stderr to be empty on success.
    for (const args of [['--catalog', good], [`--catalog=${good}`], [good]]) {
      assert.deepEqual(await runCommand('cli/check.js', args), {
        code: 0,
        stdout: summary,
        stderr: '',
      });
    }
    // Exit code 1, not 2: the command line was right and the catalog was wrong. The dot does not
    // match a newline, so the pattern allows one error line followed by the summary.
    const failed = await runCommand('cli/check.js', ['--catalog', bad]);
    assert.equal(failed.code, 1);
    assert.match(
      failed.stdout,
      new RegExp(`^error: products.json, entry 0 .*\\n${bad}: 1 error; not servable\\n$`),
    );
    // Without either, PONTIVRA_CATALOG names the folder.
    assert.equal(
      (await runCommand('cli/check.js', [], { PONTIVRA_CATALOG: good })).stdout,
      summary,
    );

    // Two folders are a usage mistake even though the first is a good catalog; neither is silently
    // preferred.
    const both = await runCommand('cli/check.js', [good, '--catalog', bad]);
    assert.equal(both.code, 2);
    assert.match(
      both.stderr,
      /^npm run catalog:check: give the folder once: DIR or --catalog DIR, not both\n/,
    );
  });
});
