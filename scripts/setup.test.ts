import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ensureNativeModules, installNpmPackages, npmVersionProblem, ownHeadersDir, SetupError, STAMP_FILE, type NativeModule } from './setup.mjs';

// A project with one "native" package that builds as node-gyp does: against the NODE_MODULE_VERSION of the
// headers npm's `nodedir` names (this Node's own when none is named), and that refuses to load under a Node of
// another module version, with the words Node uses. Each of its builds is counted in builds.log.
const BUILD = `
const { appendFileSync, existsSync, readFileSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');
const dir = process.env.npm_config_nodedir;
const header = dir ? join(dir, 'include', 'node', 'node_version.h') : '';
const version = header && existsSync(header) ? /define NODE_MODULE_VERSION (\\d+)/.exec(readFileSync(header, 'utf8'))[1] : process.versions.modules;
if (existsSync(join(__dirname, 'fail-build'))) process.exit(1);
writeFileSync(join(__dirname, 'built.json'), JSON.stringify({ modules: version }));
appendFileSync(join(__dirname, '..', '..', 'builds.log'), version + '\\n');
`;
const INDEX = `
const built = require('./built.json');
if (built.modules !== process.versions.modules) throw new Error('The module was compiled against a different Node.js version using NODE_MODULE_VERSION ' + built.modules + '. This version of Node.js requires NODE_MODULE_VERSION ' + process.versions.modules + '.');
`;
const ADDON: NativeModule = { name: 'addon-fixture', check: "require('addon-fixture')" };

const work = mkdtempSync(join(tmpdir(), 'vantora-setup-'));
const project = join(work, 'project');
// Headers of a Node that is not the one running: what npm's `nodedir` names on a machine set up for another Node.
const otherHeaders = join(work, 'other-node');
const run = (cmd: string, args: string[], cwd: string) => execFileSync(cmd, args, { cwd, stdio: 'pipe' });

beforeAll(() => {
  const addon = join(work, 'addon');
  mkdirSync(addon, { recursive: true });
  writeFileSync(join(addon, 'package.json'), JSON.stringify({ name: 'addon-fixture', version: '1.0.0', main: 'index.js', scripts: { install: 'node build.js' } }));
  writeFileSync(join(addon, 'build.js'), BUILD);
  writeFileSync(join(addon, 'index.js'), INDEX);
  run('npm', ['pack', '--pack-destination', work], addon);
  mkdirSync(project, { recursive: true });
  const tarball = `file:${join(work, 'addon-fixture-1.0.0.tgz')}`;
  const pkg = { name: 'setup-fixture', version: '1.0.0', private: true, dependencies: { 'addon-fixture': tarball }, allowScripts: { [tarball]: true } };
  writeFileSync(join(project, 'package.json'), JSON.stringify(pkg));
  run('npm', ['install', '--package-lock-only', '--offline', '--no-audit', '--no-fund'], project);
  mkdirSync(join(otherHeaders, 'include', 'node'), { recursive: true });
  writeFileSync(join(otherHeaders, 'include', 'node', 'node_version.h'), '#define NODE_MODULE_VERSION 1\n');
}, 120_000);

afterAll(() => rmSync(work, { recursive: true, force: true }));

afterEach(() => {
  vi.unstubAllEnvs();
});

const builds = () => (existsSync(join(project, 'builds.log')) ? readFileSync(join(project, 'builds.log'), 'utf8').trim().split('\n') : []);
const loadsHere = () => execFileSync(process.execPath, ['-e', ADDON.check], { cwd: project, stdio: 'pipe' });
// This Node's module version as the rebuild sees it: from its own headers, else its own (as fetched headers say).
const ownVersion = () => {
  const dir = ownHeadersDir();
  return dir ? /define NODE_MODULE_VERSION (\d+)/.exec(readFileSync(join(dir, 'include', 'node', 'node_version.h'), 'utf8'))![1] : process.versions.modules;
};

function installAs(nodedir: string, userAgent = 'npm/11.19.1 node/v20 linux x64') {
  vi.stubEnv('npm_config_nodedir', nodedir);
  vi.stubEnv('npm_config_user_agent', userAgent);
  installNpmPackages(project, [ADDON]);
}

describe('the npm packages and their native modules', () => {
  it('rebuilds a module that npm built against another Node, and installs again only when Node changes', () => {
    rmSync(join(project, 'builds.log'), { force: true });
    installAs(otherHeaders);
    // npm ci built it for module version 1; the check found it not loading and rebuilt it for this Node.
    expect(builds()).toEqual(['1', ownVersion()]);
    expect(() => loadsHere()).not.toThrow();

    installAs(otherHeaders);
    expect(builds()).toHaveLength(2);

    // A stamp written under another Node installs again, and the module check follows the install.
    writeFileSync(join(project, 'node_modules', STAMP_FILE), 'written under another Node');
    installAs(otherHeaders);
    expect(builds()).toEqual(['1', ownVersion(), '1', ownVersion()]);
    expect(() => loadsHere()).not.toThrow();
  }, 240_000);

  it('leaves a module that loads as it is', () => {
    installAs(ownHeadersDir());
    const before = builds().length;
    ensureNativeModules(project, [ADDON]);
    expect(builds()).toHaveLength(before);
  }, 120_000);

  it('stops with one line naming the module and the command that mends it when the rebuild fails', () => {
    installAs(ownHeadersDir());
    const addonDir = join(project, 'node_modules', 'addon-fixture');
    writeFileSync(join(addonDir, 'built.json'), JSON.stringify({ modules: '1' }));
    writeFileSync(join(addonDir, 'fail-build'), '');
    const headers = ownHeadersDir();
    let failure: unknown;
    try {
      ensureNativeModules(project, [ADDON], headers);
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(SetupError);
    const line = (failure as SetupError).message;
    expect(line.split('\n')).toHaveLength(1);
    expect(line).toContain('addon-fixture');
    expect(line).toContain(`npm rebuild addon-fixture --nodedir=${headers || '""'}`);
    rmSync(join(addonDir, 'fail-build'));
  }, 120_000);
});

describe('the npm version', () => {
  it.each([
    ['10.9.2', true],
    ['9.8.1', true],
    ['', true],
    ['11.0.0', false],
    ['11.19.1', false],
    ['12.1.0', false],
  ])('npm %j needs upgrading: %s', (version, old) => {
    const line = npmVersionProblem(version);
    if (!old) return expect(line).toBeNull();
    expect(line).toContain('npm 11');
    expect(line).toContain('npm install -g npm@11');
    expect(line!.split('\n')).toHaveLength(1);
  });

  it('stops an install under an older npm before anything is installed', () => {
    rmSync(join(project, 'node_modules', STAMP_FILE), { force: true });
    const before = builds().length;
    expect(() => installAs(ownHeadersDir(), 'npm/10.9.2 node/v22.24.0 linux x64')).toThrow(/needs npm 11 .*npm install -g npm@11/);
    expect(builds()).toHaveLength(before);
  });
});
