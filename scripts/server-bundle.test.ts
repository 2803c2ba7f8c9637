/*
 * Bundles the server once into a temporary directory and checks how it was split. The tests share
 * that one build, its folder in dir and its text in main, so beforeAll has to finish before they
 * read either. Packages on the list are then sought in that text and imported from their own
 * files.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOADED_WHEN_USED, bundleServer } from './server-bundle.mjs';

let dir = '';
let main = '';
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ft-bundle-'));
  main = readFileSync(await bundleServer(join(dir, 'server.mjs')), 'utf8');
}, 60_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// what the server's code takes from each package once loaded
const USED: Record<string, string[]> = {
  plaid: ['PlaidApi', 'Configuration', 'PlaidEnvironments', 'Products', 'CountryCode'],
  'web-push': ['generateRequestDetails'],
  nodemailer: ['createTransport'],
};

describe('packages loaded when used', () => {
  it.each(LOADED_WHEN_USED)('%s is outside the server file, imported from its own', async (name) => {
    expect(main).not.toContain(`// node_modules/${name}/`);
    expect(main).toContain(`import("./lazy/${name}.mjs")`);
    const file = join(dir, 'lazy', `${name}.mjs`);
    expect(existsSync(file)).toBe(true);
    const mod = await import(pathToFileURL(file).href);
    // A CommonJS package arrives under default, others as named exports; pkg covers both shapes
    // for the name check below.
    const pkg = mod.default ?? mod;
    for (const k of USED[name] ?? []) expect(pkg[k], `${name}.${k}`).toBeDefined();
  });

  it('leaves no half-written file behind', () => {
    expect(readFileSync(join(dir, 'server.json'), 'utf8')).toContain('startedAt');
    expect(readdirSync(dir).filter((f) => f.includes('.tmp'))).toEqual([]);
  });
});
