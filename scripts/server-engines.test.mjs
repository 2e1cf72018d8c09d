// The content server runs on every Node the README supports (package.json's engines): each
// package it loads at run time, its dependencies' too, must declare those versions, or `npm ci`
// warns and a later release of it may use what the older Node lacks.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { it } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
// semver comes with npm's own packages (and fastify's); it is how npm reads an engines range.
const semver = createRequire(join(root, 'node_modules/fastify/package.json'))('semver');

/** The folder of `name` as the package in `from` would load it (Node's node_modules lookup). */
function packageDir(name, from) {
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dir === dirname(dir)) throw new Error(`${name} not found from ${from}`);
  }
}

/** Every package `names` load at run time, with what each declares of Node. */
function runtimeClosure(names) {
  const seen = new Map();
  const queue = names.map((name) => [name, root]);
  while (queue.length > 0) {
    const [name, from] = queue.shift();
    const dir = packageDir(name, from);
    if (seen.has(dir)) continue;
    const manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    seen.set(dir, { id: `${manifest.name}@${manifest.version}`, node: manifest.engines?.node });
    for (const dependency of Object.keys(manifest.dependencies ?? {}))
      queue.push([dependency, dir]);
  }
  return [...seen.values()];
}

it("the server's run-time packages declare every Node version the README supports", () => {
  const { engines } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  assert.equal(engines.node, '^20.19.0 || ^22.12.0 || >=24.0.0');
  const imported = [
    '@fastify/accept-negotiator',
    '@fastify/cors',
    '@fastify/helmet',
    '@fastify/static',
    'fastify',
    'zod',
  ];
  const packages = runtimeClosure(imported);
  assert.ok(packages.length > 30, `only ${packages.length} packages found`);
  const refusing = packages
    .filter(({ node }) => node !== undefined)
    .filter(({ node }) => !['20.19.0', '22.12.0', '24.0.0'].every((v) => semver.satisfies(v, node)))
    .map(({ id, node }) => `${id} (node ${node})`);
  assert.deepEqual(refusing, []);
});
