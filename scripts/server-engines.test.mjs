// The content server runs on every Node the README supports (package.json's engines): each
// package it loads at run time, its dependencies' too, must declare those versions, or `npm ci`
// warns and a later release of it may use what the older Node lacks.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { createRequire, isBuiltin } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import ts from 'typescript';

const root = fileURLToPath(new URL('..', import.meta.url));
// semver comes with npm's own packages (and fastify's); it is how npm reads an engines range.
const semver = createRequire(join(root, 'node_modules/fastify/package.json'))('semver');

/**
 * The packages a module's code names, as the compiler leaves it: static and dynamic imports and
 * requires, without the imports only types use, Node's own modules and files of the server.
 */
function packagesImported(source, fileName = 'module.ts') {
  const { outputText } = ts.transpileModule(source, {
    fileName,
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
  });
  const names = new Set();
  for (const { fileName: specifier } of ts.preProcessFile(outputText, true, true).importedFiles) {
    if (/^[./#]/.test(specifier) || isBuiltin(specifier)) continue;
    const parts = specifier.split('/');
    names.add(specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]);
  }
  return names;
}

/** Every package the server's run-time code (server/src, not its tests) imports. */
function serverImports() {
  const names = new Set();
  const files = readdirSync(join(root, 'server/src'), { recursive: true, withFileTypes: true });
  for (const file of files) {
    if (!file.isFile() || !file.name.endsWith('.ts') || file.name.endsWith('.d.ts')) continue;
    const path = join(file.parentPath, file.name);
    for (const name of packagesImported(readFileSync(path, 'utf8'), path)) names.add(name);
  }
  return [...names].sort();
}

/** The folder of `name` as the package in `from` would load it (Node's node_modules lookup). */
function packageDir(name, from) {
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dir === dirname(dir)) return undefined;
  }
}

/**
 * Every package `names` can load at run time, with what each declares of Node: their
 * dependencies, and the optional and peer ones that are installed, all the way down.
 */
function runtimeClosure(names) {
  const seen = new Map();
  const queue = names.map((name) => ({ name, from: root, required: true }));
  while (queue.length > 0) {
    const { name, from, required } = queue.shift();
    const dir = packageDir(name, from);
    if (dir === undefined) {
      if (required) throw new Error(`${name} not found from ${from}`);
      continue;
    }
    if (seen.has(dir)) continue;
    const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    seen.set(dir, { id: `${manifest.name}@${manifest.version}`, node: manifest.engines?.node });
    for (const name of Object.keys(manifest.dependencies ?? {}))
      queue.push({ name, from: dir, required: true });
    const mayBeAbsent = { ...manifest.optionalDependencies, ...manifest.peerDependencies };
    for (const name of Object.keys(mayBeAbsent)) queue.push({ name, from: dir, required: false });
  }
  return [...seen.values()];
}

describe('the content server on every supported Node', () => {
  it('finds the packages a module loads, and only those', () => {
    const source = `
      import type { Schema } from 'types-only';
      import { Shape } from 'used-as-type';
      import { z } from 'zod';
      import helmet from '@fastify/helmet/lib/index.js';
      import { readFile } from 'node:fs/promises';
      import path from 'path';
      import { own } from './own.js';
      import './side-effect';
      export async function later(): Promise<unknown> {
        const shape: Shape = own;
        return [z, helmet, readFile, path, shape, await import('sharp'), require('proper-lockfile')];
      }
      export type Later = Schema;`;
    assert.deepEqual([...packagesImported(source)].sort(), [
      '@fastify/helmet',
      'proper-lockfile',
      'sharp',
      'zod',
    ]);
  });

  it("the server's run-time packages declare every Node version the README supports", () => {
    const { engines } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
    assert.equal(engines.node, '^20.19.0 || ^22.12.0 || >=24.0.0');
    const imported = serverImports();
    // The walk starts from what the server really imports: the editor's plugins among them.
    for (const name of ['fastify', '@fastify/secure-session', '@fastify/multipart', 'sharp'])
      assert.ok(imported.includes(name), `${name} missing from ${imported.join(', ')}`);
    const packages = runtimeClosure(imported);
    const versions = ['20.19.0', process.versions.node, '22.12.0', '24.0.0'];
    const refusing = packages
      .filter(({ node }) => node !== undefined)
      .filter(({ node }) => !versions.every((v) => semver.satisfies(v, node)))
      .map(({ id, node }) => `${id} (node ${node})`);
    assert.deepEqual(refusing, []);
  });
});
