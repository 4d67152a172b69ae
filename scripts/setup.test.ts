/*
 * Runs the set-up's exported functions against real npm installs of a small fixture addon, and
 * checks their version tests and failure messages on plain strings. Loading this module fetches
 * the npm releases under test; beforeAll then packs the addon and writes a project with a lock
 * file in one temporary folder. An install case points the environment at one of those npms,
 * damages the project, runs the set-up, and judges it by builds.log and by loading the addon in a
 * child Node. The project and its log are shared between cases, so several compare the number of
 * builds with a count taken just before. Environment stubs are undone after each test.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  ensureNativeModules,
  headersEnv,
  installFailure,
  installNpmPackages,
  missingPackages,
  nodeVersionProblem,
  npmNodeProblem,
  npmVersionProblem,
  ownHeadersDir,
  readsPackageConfig,
  SetupError,
  STAMP_FILE,
  withHeadersDir,
  type NativeModule,
} from './setup.mjs';

const root = join(import.meta.dirname, '..');

// A project with one "native" package that builds as node-gyp does: against the NODE_MODULE_VERSION of the
// headers `nodedir` names (npm_config_nodedir, or node-gyp's package-config form, which it reads last; this
// Node's own when none is named), and that refuses to load under a Node of another module version, with the
// words Node uses. Each of its builds is counted in builds.log. With ADDON_FIXTURE_FAIL set, its build prints a
// compiler's worth of lines and fails, as a build without a compiler does. A headers folder with spaces in its
// name is split at them, as the native build does. With ADDON_FIXTURE_MODULES set it builds for that module version
// whatever headers it is given, as a Node whose own headers belong to another version does.
const BUILD = `
const { appendFileSync, existsSync, readFileSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');
const dir = process.env.npm_package_config_node_gyp_nodedir ?? process.env.npm_config_nodedir;
if (dir && /\\s/.test(dir)) {
  console.error('cc: error: ' + dir.split(/\\s+/).at(-1) + '/include/node: linker input file not found');
  process.exit(1);
}
const header = dir ? join(dir, 'include', 'node', 'node_version.h') : '';
const version = process.env.ADDON_FIXTURE_MODULES ?? (header && existsSync(header) ? /define NODE_MODULE_VERSION (\\d+)/.exec(readFileSync(header, 'utf8'))[1] : process.versions.modules);
if (process.env.ADDON_FIXTURE_FAIL) {
  for (let step = 1; step <= 40; step++) console.log('compiling step ' + step);
  console.error('fixture.cc:1:10: fatal error: the compiler stopped here');
  process.exit(1);
}
writeFileSync(join(__dirname, 'built.json'), JSON.stringify({ modules: version }));
appendFileSync(join(__dirname, '..', '..', 'builds.log'), version + '\\n');
`;
/**
 * The addon's entry throws when built.json is absent as well as when it names another version. The
 * comparison is between strings, as process.versions.modules is one, so a test that fakes a build
 * has to write '1' and not the number 1.
 */
const INDEX = `
const built = require('./built.json');
if (built.modules !== process.versions.modules) throw new Error('The module was compiled against a different Node.js version using NODE_MODULE_VERSION ' + built.modules + '. This version of Node.js requires NODE_MODULE_VERSION ' + process.versions.modules + '.');
`;
/**
 * The check is source text for `node -e`, which resolves require from the working directory, so it
 * has to run with the project as its cwd.
 */
const ADDON: NativeModule = { name: 'addon-fixture', check: "require('addon-fixture')" };

const work = mkdtempSync(join(tmpdir(), 'vantora-setup-'));
const project = join(work, 'project');
// Headers of a Node that is not the one running: what npm's `nodedir` names on a machine set up for another Node.
const otherHeaders = join(work, 'other-node');
// A user's npm configuration that names them, as one set up for the system Node does.
const userConfig = join(work, 'user-npmrc');
/**
 * Throws when the command exits with anything but 0, which fails beforeAll at the step that broke.
 * Piped stdio keeps npm's output out of the test report.
 */
const run = (cmd: string, args: string[], cwd: string) => execFileSync(cmd, args, { cwd, stdio: 'pipe' });

/**
 * One unpacked npm release. The version comes from its own package.json, since a spec such as
 * npm@11 doesn't say which release was fetched, and cli is the script the cases hand over as
 * npm_execpath.
 */
interface Npm {
  version: string;
  cli: string;
  /** A folder whose `npm` is this npm, run by this Node. */
  bin: string;
}

// Each npm the set-up accepts, from the registry's npm package (kept in node_modules/.cache between runs).
function fetchNpm(spec: string): Npm {
  // The folder is keyed by the spec, not by the release it resolved to, so a cached npm@11 stays
  // at the same release until the folder is removed.
  const dir = join(root, 'node_modules', '.cache', 'vantora-npm', spec);
  const cli = join(dir, 'package', 'bin', 'npm-cli.js');
  // The presence of npm-cli.js is the whole test for a cached copy. Download and unpacking happen
  // in a temporary folder, and the package is moved here last, so a fetch that fails on the way
  // isn't taken for a finished one.
  if (!existsSync(cli)) {
    const download = mkdtempSync(join(tmpdir(), 'vantora-npm-'));
    execFileSync('npm', ['pack', spec, '--pack-destination', download, '--silent'], { stdio: 'pipe', timeout: 180_000 });
    // npm pack puts the resolved version in the tarball's name, which the spec doesn't give, so
    // the file is found by its ending.
    const tarball = readdirSync(download).find((name) => name.endsWith('.tgz'));
    if (!tarball) throw new Error(`npm pack ${spec} left no tarball`);
    execFileSync('tar', ['xzf', join(download, tarball), '-C', download], { stdio: 'pipe', timeout: 60_000 });
    mkdirSync(dir, { recursive: true });
    // A directory can't be renamed onto one that has files in it, so a leftover package folder
    // without its npm-cli.js is cleared first.
    rmSync(join(dir, 'package'), { recursive: true, force: true });
    renameSync(join(download, 'package'), join(dir, 'package'));
    rmSync(download, { recursive: true, force: true });
  }
  const bin = join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  // Written again on every call, even for a cached npm, because the path of the running Node is
  // fixed in the script and the next run may use another Node. "$@" passes each argument on whole,
  // spaces included.
  writeFileSync(join(bin, 'npm'), `#!/bin/sh\nexec '${process.execPath}' '${cli}' "$@"\n`);
  chmodSync(join(bin, 'npm'), 0o755);
  const { version } = JSON.parse(readFileSync(join(dir, 'package', 'package.json'), 'utf8')) as { version: string };
  return { version, cli, bin };
}

const NPMS = ['npm@11', 'npm@12'];
// Fetched while the tests are collected: which of them run on this Node decides which cases run.
const npms = new Map<string, Npm>(NPMS.map((spec) => [spec, fetchNpm(spec)]));
/**
 * The cli path ends in package/bin/npm-cli.js, so two steps up from it is the package folder.
 */
const enginesOf = (npm: Npm) => (JSON.parse(readFileSync(join(npm.cli, '..', '..', 'package.json'), 'utf8')) as { engines: { node: string } }).engines.node;
/**
 * A null answer means npmNodeProblem has no objection to this npm on the running Node. The choice
 * of cases therefore rests on a function under test, whose boundaries are checked with fixed
 * versions further down.
 */
const runsHere = (spec: string) => npmNodeProblem(npms.get(spec)!.version, enginesOf(npms.get(spec)!)) === null;

beforeAll(() => {
  const addon = join(work, 'addon');
  mkdirSync(addon, { recursive: true });
  writeFileSync(join(addon, 'package.json'), JSON.stringify({ name: 'addon-fixture', version: '1.0.0', main: 'index.js', scripts: { install: 'node build.js' } }));
  writeFileSync(join(addon, 'build.js'), BUILD);
  writeFileSync(join(addon, 'index.js'), INDEX);
  // The tarball has to exist before the project's lock file is made, since the dependency points
  // at it by path. This npm and the one below that writes the lock file are the npm on the PATH,
  // not the fetched ones.
  run('npm', ['pack', '--pack-destination', work], addon);
  mkdirSync(project, { recursive: true });
  const tarball = `file:${join(work, 'addon-fixture-1.0.0.tgz')}`;
  // The dependency and the allowScripts key use the same file: string; change them together.
  const pkg = { name: 'setup-fixture', version: '1.0.0', private: true, dependencies: { 'addon-fixture': tarball }, allowScripts: { [tarball]: true } };
  writeFileSync(join(project, 'package.json'), JSON.stringify(pkg));
  // Writes the lock file without installing, so the addon is not built here and builds.log doesn't
  // exist when the cases begin.
  run('npm', ['install', '--package-lock-only', '--offline', '--no-audit', '--no-fund'], project);
  mkdirSync(join(otherHeaders, 'include', 'node'), { recursive: true });
  // Module version 1 belongs to no Node that can run these tests, so a "1" in builds.log shows
  // that a build used these headers, and an addon built that way refuses to load.
  writeFileSync(join(otherHeaders, 'include', 'node', 'node_version.h'), '#define NODE_MODULE_VERSION 1\n');
  writeFileSync(userConfig, `nodedir=${otherHeaders}\n`);
}, 400_000);

afterAll(() => rmSync(work, { recursive: true, force: true }));

afterEach(() => {
  // Keeps a stub such as ADDON_FIXTURE_FAIL from breaking the builds of the cases that follow.
  vi.unstubAllEnvs();
});

/**
 * The log lies in the project folder, outside node_modules, so it survives a reinstall. A build
 * adds its line at the very end, so failed builds are not counted. Trimming drops the last
 * newline, which would otherwise give an extra empty entry: "1\n" reads as ['1'], and a log not
 * yet there as [].
 */
const builds = () => (existsSync(join(project, 'builds.log')) ? readFileSync(join(project, 'builds.log'), 'utf8').trim().split('\n') : []);
/**
 * Loads the addon in a new process, so no earlier require of it is cached, and throws when it
 * refuses to load.
 */
const loadsHere = () => execFileSync(process.execPath, ['-e', ADDON.check], { cwd: project, stdio: 'pipe' });
// This Node's module version as the build sees it: from its own headers, else its own (as fetched headers say).
const ownVersion = () => {
  const dir = ownHeadersDir();
  return dir ? /define NODE_MODULE_VERSION (\d+)/.exec(readFileSync(join(dir, 'include', 'node', 'node_version.h'), 'utf8'))![1] : process.versions.modules;
};

// The set-up as `npm start` runs it under `npm`: npm's own variables, and the user's configuration naming another
// Node's headers (npm passes it on to what it runs as npm_config_nodedir). Nothing is fetched.
function runningUnder(npm: Npm, userAgent = `npm/${npm.version} node/${process.version} linux x64`) {
  // The agent can be given apart from the npm itself, so a case can claim npm 10.9.2 while
  // npm_execpath still names a newer one.
  vi.stubEnv('npm_config_user_agent', userAgent);
  vi.stubEnv('npm_execpath', npm.cli);
  vi.stubEnv('npm_config_userconfig', userConfig);
  vi.stubEnv('npm_config_nodedir', otherHeaders);
  vi.stubEnv('npm_config_offline', 'true');
}

/**
 * Turns an expected rejection into a value whose message and details can be compared. Any error
 * other than a SetupError is thrown on with its own stack, and a set-up that finishes normally
 * fails the test too, so a stop that never came can't pass unseen.
 */
async function failure(promise: Promise<void>): Promise<SetupError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof SetupError) return error;
    throw error;
  }
  throw new Error('the set-up went on');
}

// The list is filtered while tests are collected, which is why the npms are fetched at load and
// not in beforeAll. An npm that can't run on this Node is left out here; its refusal is tested in
// a later block.
describe.each(NPMS.filter(runsHere))('the npm packages and their native modules under %s', (spec) => {
  const npm = () => npms.get(spec)!;

  it('builds against the running Node on the first install, and installs again only when Node changes', async () => {
    runningUnder(npm());
    // Both the packages and the log are removed, so this case can expect exact counts: one build
    // after the first install, still one after the second, two after the stamp changes.
    rmSync(join(project, 'node_modules'), { recursive: true, force: true });
    rmSync(join(project, 'builds.log'), { force: true });
    await installNpmPackages(project, [ADDON]);
    // Built once, for this Node, though the user's configuration names another Node's headers.
    expect(builds()).toEqual([ownVersion()]);
    expect(() => loadsHere()).not.toThrow();

    await installNpmPackages(project, [ADDON]);
    expect(builds()).toHaveLength(1);

    // Other text in the stamp stands for a change of Node. The packages themselves are untouched,
    // so the stamp alone has to cause the second install.
    writeFileSync(join(project, 'node_modules', STAMP_FILE), 'written under another Node');
    await installNpmPackages(project, [ADDON]);
    expect(builds()).toEqual([ownVersion(), ownVersion()]);
  }, 240_000);

  it('rebuilds a module built for another Node, and leaves one that loads as it is', async () => {
    runningUnder(npm());
    await installNpmPackages(project, [ADDON]);
    const before = builds().length;
    await ensureNativeModules(project, [ADDON]);
    expect(builds()).toHaveLength(before);

    // Faking the result by hand leaves builds.log alone, so the one further entry expected below
    // can come only from the rebuild. The load check that follows proves the damage took hold.
    writeFileSync(join(project, 'node_modules', 'addon-fixture', 'built.json'), JSON.stringify({ modules: '1' }));
    expect(() => loadsHere()).toThrow();
    await ensureNativeModules(project, [ADDON]);
    expect(builds()).toHaveLength(before + 1);
    expect(builds().at(-1)).toBe(ownVersion());
    expect(() => loadsHere()).not.toThrow();
  }, 240_000);

  it('builds against headers fetched for this Node when the headers it was given build one that does not load', async () => {
    runningUnder(npm());
    await installNpmPackages(project, [ADDON]);
    writeFileSync(join(project, 'node_modules', 'addon-fixture', 'built.json'), JSON.stringify({ modules: '1' }));
    // Another Node's headers, as a wrong headers folder would be; then none, as node-gyp fetching this Node's.
    await ensureNativeModules(project, [ADDON], otherHeaders);
    // The first rebuild uses the headers passed in and gives "1", which doesn't load. The second
    // must see no headers folder at all, although npm_config_nodedir names the other Node's: the
    // fixture then falls back to the running Node's version, hence process.versions.modules here
    // and not ownVersion().
    expect(builds().slice(-2)).toEqual(['1', process.versions.modules]);
    expect(() => loadsHere()).not.toThrow();
  }, 240_000);

  it("says the headers are not this Node's when no rebuild loads, and prints no mend", async () => {
    runningUnder(npm());
    await installNpmPackages(project, [ADDON]);
    // This outranks any headers in the fixture's build, so the retry without a headers folder
    // gives version 1 as well and no rebuild can succeed.
    vi.stubEnv('ADDON_FIXTURE_MODULES', '1');
    writeFileSync(join(project, 'node_modules', 'addon-fixture', 'built.json'), JSON.stringify({ modules: '1' }));
    const stopped = await failure(ensureNativeModules(project, [ADDON], otherHeaders));
    expect(stopped.message).toBe(
      `[setup] addon-fixture still does not load under Node ${process.version} once rebuilt: the headers it was built against (${otherHeaders}) are not this Node's; reinstall this Node whole`,
    );
    expect(stopped.details.join('\n')).toContain('compiled against a different Node.js version using NODE_MODULE_VERSION 1');
  }, 240_000);

  it('stops after a failed rebuild with the end of its output, and a run after the fault is mended loads it', async () => {
    runningUnder(npm());
    await installNpmPackages(project, [ADDON]);
    writeFileSync(join(project, 'node_modules', 'addon-fixture', 'built.json'), JSON.stringify({ modules: '1' }));
    // The fixture now exits before it writes built.json or the log, so the faked version 1 stays
    // in place for the second run below.
    vi.stubEnv('ADDON_FIXTURE_FAIL', '1');
    const stopped = await failure(ensureNativeModules(project, [ADDON]));

    expect(stopped.message).toBe(
      `[setup] addon-fixture does not load under Node ${process.version} and its rebuild failed; mend what the end of its output above says and run this again`,
    );
    // The end of the build's output, where its error is, and not the whole of it.
    const shown = stopped.details.join('\n');
    expect(shown).toContain('fatal error: the compiler stopped here');
    // The build prints 40 steps and then the error, so a tail of at most 30 lines must have lost
    // step 1. The newline in the text searched for keeps steps 10 to 19 from matching.
    expect(shown).not.toContain('compiling step 1\n');
    expect(stopped.details.length).toBeLessThanOrEqual(30);

    vi.stubEnv('ADDON_FIXTURE_FAIL', '');
    delete process.env.ADDON_FIXTURE_FAIL;
    // The same damaged addon is still there, so this call has to rebuild it without any cleaning
    // up after the failure.
    await ensureNativeModules(project, [ADDON]);
    expect(builds().at(-1)).toBe(ownVersion());
    expect(() => loadsHere()).not.toThrow();
  }, 240_000);

  // A stamp left in place while packages went: removed by hand, or another version put there.
  it.each([
    ['removed', () => rmSync(join(project, 'node_modules', 'addon-fixture'), { recursive: true, force: true })],
    ['of another version', () => writeFileSync(join(project, 'node_modules', 'addon-fixture', 'package.json'), JSON.stringify({ name: 'addon-fixture', version: '0.9.0' }))],
  ])('installs again when a package the lock file names is %s, though the stamp is there', async (_case, damage) => {
    runningUnder(npm());
    await installNpmPackages(project, [ADDON]);
    expect(missingPackages(project)).toEqual([]);
    damage();
    expect(existsSync(join(project, 'node_modules', STAMP_FILE))).toBe(true);
    // The second row changes nothing but package.json, to 0.9.0 against the lock file's 1.0.0, and
    // the addon would still load. The comparison with the lock file has to find it, as a load
    // check would not.
    expect(missingPackages(project)).toEqual(['addon-fixture']);
    // The spy begins after the first install, so the lines collected are those of the second run.
    // It still lets them through to the console.
    const said = vi.spyOn(console, 'log');
    const before = builds().length;
    await installNpmPackages(project, [ADDON]);
    // The wording is checked for a single package: "1 npm package is", not "packages are".
    expect(said.mock.calls.map((call) => String(call[0]))).toContain('[setup] 1 npm package is missing from node_modules (addon-fixture); installing npm packages again');
    said.mockRestore();
    expect(builds()).toHaveLength(before + 1);
    expect(missingPackages(project)).toEqual([]);
    expect(() => loadsHere()).not.toThrow();
  }, 240_000);

  it('builds against a Node whose folder has spaces in its name, through a link without them', async () => {
    runningUnder(npm());
    await installNpmPackages(project, [ADDON]);
    const spaced = join(work, 'Node dirs', 'node');
    mkdirSync(join(spaced, 'include', 'node'), { recursive: true });
    writeFileSync(join(spaced, 'include', 'node', 'node_version.h'), `#define NODE_MODULE_VERSION ${process.versions.modules}\n`);
    writeFileSync(join(project, 'node_modules', 'addon-fixture', 'built.json'), JSON.stringify({ modules: '1' }));
    const given: string[] = [];
    await withHeadersDir(spaced, (dir) => {
      given.push(dir);
      // The promise has to be returned, so that the folder handed over lasts until the rebuild has
      // ended. The path is kept in `given` because it can be inspected only after the call.
      return ensureNativeModules(project, [ADDON], dir);
    });
    expect(given[0]).not.toMatch(/\s/);
    // Built once, from the spaced folder's headers (the fetched ones were not needed); its link is gone.
    expect(builds().at(-1)).toBe(process.versions.modules);
    expect(existsSync(given[0])).toBe(false);
    expect(() => loadsHere()).not.toThrow();
  }, 240_000);

  it("hands the headers over in a form this npm passes on without a warning of its own", () => {
    // The user's configuration empty, and none of the npm_config_ variables of the npm running these tests.
    const clean = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^npm_config_/i.test(name)));
    const [user, global] = ['empty-user-npmrc', 'empty-global-npmrc'].map((name) => join(work, name));
    for (const file of [user, global]) writeFileSync(file, '');
    const npmDir = join(npm().cli, '..', '..');
    const rebuild = (headers: Record<string, string>) => {
      // The headers come last in the environment, so they win over the settings before them. The
      // call uses spawnSync because standard error is wanted from a successful run as well.
      const env = { ...clean, npm_config_userconfig: user, npm_config_globalconfig: global, npm_config_offline: 'true', ...headers };
      return spawnSync(process.execPath, [npm().cli, 'rebuild', 'addon-fixture'], { cwd: project, env, encoding: 'utf8', timeout: 120_000 });
    };
    const rebuilt = rebuild(headersEnv(otherHeaders, readsPackageConfig(npmDir)));
    expect(rebuilt.status, rebuilt.stderr).toBe(0);
    expect(rebuilt.stderr).not.toMatch(/Unknown (env|user|global|project) config/);
    // A "1" proves that the headers reached the build; a missing warning alone would also fit an
    // npm that had dropped them.
    expect(builds().at(-1)).toBe('1');
    // The form the check above would see: npm 11.21 and later warn of npm_config_nodedir.
    const [major, minor] = npm().version.split('.').map(Number);
    // Shows that the pattern above does match a real warning. Version 11.21 passes by its minor
    // number and 12.0 by its major; 11.20 skips the check. The test on the minor number counts on
    // no npm below 11 being in the list.
    if (major > 11 || minor >= 21) expect(rebuild({ npm_config_nodedir: otherHeaders }).stderr).toMatch(/Unknown env config "nodedir"/);
  }, 240_000);

  it('ends a failed install with one line naming the package and why, and no stamp', async () => {
    runningUnder(npm());
    // Without installed packages the install has to run the addon's script, which the next line
    // makes fail.
    rmSync(join(project, 'node_modules'), { recursive: true, force: true });
    vi.stubEnv('ADDON_FIXTURE_FAIL', '1');
    const stopped = await failure(installNpmPackages(project, [ADDON]));
    expect(stopped.message).toBe('[setup] Installing the npm packages failed at addon-fixture: its install script failed (sh -c node build.js)');
    expect(existsSync(join(project, 'node_modules', STAMP_FILE))).toBe(false);
  }, 240_000);
});

describe('the reason a failed install gives', () => {
  // What npm said on its standard error (the lines of its own output that carry no reason left out).
  it.each([
    [
      'a native build without its headers',
      [
        'npm warn Unknown env config "nodedir". This will error in a future major version of npm.',
        'npm error code 1',
        'npm error path /home/me/vantora/node_modules/better-sqlite3',
        'npm error command failed',
        'npm error command sh -c prebuild-install || node-gyp rebuild --release',
        'npm error prebuild-install warn install getaddrinfo ENOTFOUND github.com',
        'npm error gyp info it worked if it ends with ok',
        'npm error gyp: /opt/node/common.gypi not found (cwd: /home/me/vantora/node_modules/better-sqlite3)',
        'npm error gyp ERR! configure error ',
        'npm error gyp ERR! stack Error: `gyp` failed with exit code: 1',
        'npm error gyp ERR! stack at ChildProcess.<anonymous> (/usr/lib/node_modules/npm/node_modules/node-gyp/lib/configure.js:317:18)',
        'npm error gyp ERR! not ok',
        'npm error A complete log of this run can be found in: /root/.npm/_logs/2027-01-02T22_53_20_716Z-debug-0.log',
      ],
      '[setup] Installing the npm packages failed at better-sqlite3: its install script failed (sh -c prebuild-install || node-gyp rebuild --release): `gyp` failed with exit code: 1',
    ],
    [
      'a scoped package whose script failed',
      ['npm error code 1', 'npm error path /p/node_modules/@scope/native', 'npm error command failed', 'npm error command sh -c node install.js', 'npm error Error: no binary for this platform'],
      '[setup] Installing the npm packages failed at @scope/native: its install script failed (sh -c node install.js)',
    ],
    [
      'a package the registry does not have',
      [
        'npm error code E404',
        'npm error 404 Not Found - GET https://registry.npmjs.org/left-pad-fixture',
        'npm error 404',
        "npm error 404  The requested resource 'left-pad-fixture@^1.0.0' could not be found or you do not have permission to access it.",
        'npm error A complete log of this run can be found in: /root/.npm/_logs/x-debug-0.log',
      ],
      '[setup] Installing the npm packages failed at left-pad-fixture: 404 Not Found - GET https://registry.npmjs.org/left-pad-fixture',
    ],
    [
      'no network',
      [
        'npm error code ENOTFOUND',
        'npm error syscall getaddrinfo',
        'npm error errno ENOTFOUND',
        'npm error network request to https://registry.npmjs.org/zod failed, reason: getaddrinfo ENOTFOUND registry.npmjs.org',
        'npm error network This is a problem related to network connectivity.',
      ],
      '[setup] Installing the npm packages failed at zod: network request to https://registry.npmjs.org/zod failed, reason: getaddrinfo ENOTFOUND registry.npmjs.org',
    ],
    [
      'a tarball missing from the cache offline',
      [
        'npm error code ENOTCACHED',
        "npm error request to https://registry.npmjs.org/@tiptap%2fpm/-/pm-3.35.3.tgz failed: cache mode is 'only-if-cached' but no cached response is available.",
      ],
      "[setup] Installing the npm packages failed at @tiptap/pm: request to https://registry.npmjs.org/@tiptap%2fpm/-/pm-3.35.3.tgz failed: cache mode is 'only-if-cached' but no cached response is available.",
    ],
    [
      'a lock file out of step with package.json',
      [
        'npm error code EUSAGE',
        'npm error',
        'npm error `npm ci` can only install packages when your package.json and package-lock.json are in sync. Please update your lock file with `npm install` before continuing.',
        'npm error',
        "npm error Invalid: lock file's zod@4.6.7 does not satisfy zod@5.0.0",
      ],
      '[setup] Installing the npm packages failed: `npm ci` can only install packages when your package.json and package-lock.json are in sync. Please update your lock file with `npm install` before continuing.',
    ],
    [
      'a Node in a folder with spaces',
      ['npm error code 1', 'npm error path /p/node_modules/better-sqlite3', 'npm error command failed', 'npm error command sh -c node-gyp rebuild', 'npm error cc: error: dirs/node: linker input file not found'],
      "[setup] Installing the npm packages failed at better-sqlite3: its install script failed (sh -c node-gyp rebuild); the native build split a folder with spaces in its name (Node's or the project's): move it to a folder without spaces",
    ],
    [
      'a body cut short offline',
      ['npm error code ERR_SOCKET_TIMEOUT', 'npm error Invalid response body while trying to fetch https://registry.npmjs.org/zod: Socket timeout'],
      '[setup] Installing the npm packages failed at zod: Invalid response body while trying to fetch https://registry.npmjs.org/zod: Socket timeout',
    ],
    ['npm ending in colour with nothing but a code', ['\u001b[31mnpm error\u001b[39m code EPERM'], '[setup] Installing the npm packages failed: npm stopped with EPERM'],
    ['npm saying nothing', ['Killed'], "[setup] Installing the npm packages failed: npm gave no reason; its output is above"],
  ])('%s', (_case, stderr, line) => {
    expect(installFailure(stderr.join('\n') + '\n')).toBe(line);
  });
});

describe('the Node version', () => {
  // Hides the outer `project`, the fixture's folder: here it is the repository's own package.json,
  // so a change to its engines has to be matched by the rows and the message below.
  const project = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { engines: { node: string } };

  it.each([
    ['v18.20.8', false],
    ['v20.18.3', false],
    ['v20.19.0', true],
    ['v21.7.3', false],
    ['v22.12.0', false],
    ['v22.24.0', true],
    ['v23.11.0', false],
    ['v24.0.0', true],
    ['v26.15.1', true],
    ['v27.0.0', false],
  ])("Node %s is one of the project's: %s", (version, supported) => {
    const line = nodeVersionProblem(project.engines.node, version);
    if (supported) return expect(line).toBeNull();
    // The whole sentence is compared, so the starting versions have to be derived from the range:
    // v22.12.0 is refused because that line begins at 22.13, and v21.7.3 because no line covers
    // it.
    expect(line).toBe(`[setup] Vantora runs on Node 20 (from 20.19), 22 (from 22.13), 24 and 26, and this is Node ${version}; install one of those and run this again`);
  });

  it('accepts the Node running these tests', () => {
    // With no version given, the running Node is the one judged.
    expect(nodeVersionProblem(project.engines.node)).toBeNull();
  });

  // An open range reads "or later" and a closed one doesn't: the comma in "Node 26," makes sure
  // that nothing follows the number for 26.x. A caret range keeps its start, so ^20.19.0 becomes
  // "20 (from 20.19)".
  it.each([
    ['>=24', 'v22.1.0', 'Node 24 or later'],
    ['26.x', 'v25.9.0', 'Node 26,'],
    ['^20.19.0 || >=22.12', 'v21.0.0', 'Node 20 (from 20.19) and 22.12 or later'],
  ])('names the lines of %j', (range, version, named) => {
    expect(nodeVersionProblem(range, version)).toContain(named);
  });

  it('stops the set-up before anything else under a Node the project does not run on', () => {
    const copy = join(work, 'other-engines');
    mkdirSync(join(copy, 'scripts'), { recursive: true });
    // The script runs from a copy so that it finds the package.json written below, which asks for
    // a Node that no running one satisfies, instead of the repository's.
    copyFileSync(join(root, 'scripts', 'setup.mjs'), join(copy, 'scripts', 'setup.mjs'));
    writeFileSync(join(copy, 'package.json'), JSON.stringify({ name: 'x', private: true, type: 'module', engines: { node: '^99.0.0' } }));
    writeFileSync(join(copy, 'package-lock.json'), '{}');
    const result = spawnSync(process.execPath, [join(copy, 'scripts', 'setup.mjs')], { cwd: copy, encoding: 'utf8', timeout: 60_000 });
    expect(result.status).toBe(1);
    // Empty output and no node_modules folder show that the version is checked before any other
    // work is announced or begun.
    expect(result.stdout).toBe('');
    expect(result.stderr).toBe(`[setup] Vantora runs on Node 99, and this is Node ${process.version}; install one of those and run this again\n`);
    expect(existsSync(join(copy, 'node_modules'))).toBe(false);
  });
});

describe('the npm version', () => {
  // An empty version, as when none could be read, counts as too old.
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

  it('stops an install under an older npm before anything is installed', async () => {
    runningUnder(npms.get('npm@11')!, 'npm/10.9.2 node/v22.24.0 linux x64');
    // Without a stamp an install is due, so an unchanged build count means the version check
    // stopped it and not that there was nothing to do.
    rmSync(join(project, 'node_modules', STAMP_FILE), { force: true });
    const before = builds().length;
    await expect(installNpmPackages(project, [ADDON])).rejects.toThrow(/needs npm 11 .*npm install -g npm@11/);
    expect(builds()).toHaveLength(before);
  });
});

describe('an npm that does not run on this Node', () => {
  // The range is written out so that the rows don't depend on the release fetched. Node 22.21.0
  // falls short of 22.22.2 and is refused, while 24.15.0 is the first of its line accepted; a
  // patch number of 0 is dropped, giving "from 24.15".
  const NPM_12 = '^22.22.2 || ^24.15.0 || >=26.0.0';
  it.each([
    ['v20.20.2', true],
    ['v22.21.0', true],
    ['v22.22.2', false],
    ['v24.14.1', true],
    ['v24.15.0', false],
    ['v26.0.0', false],
  ])('npm 12 under Node %s is refused: %s', (version, refused) => {
    const line = npmNodeProblem('12.2.3', NPM_12, version);
    if (!refused) return expect(line).toBeNull();
    expect(line).toBe(
      `[setup] npm 12.2.3 runs on Node 22 (from 22.22.2), 24 (from 24.15) and 26 or later, and this is Node ${version}; use npm 11 with this Node (npm install -g npm@11) or a newer Node`,
    );
  });

  // Runs for every npm in the list, unfiltered, so one left out of the install cases is still
  // shown to be refused.
  it.each(NPMS)('%s on this Node: the set-up goes on exactly when npm runs here, and stops before installing otherwise', async (spec) => {
    const npm = npms.get(spec)!;
    runningUnder(npm);
    rmSync(join(project, 'node_modules', STAMP_FILE), { force: true });
    const before = builds().length;
    if (runsHere(spec)) {
      await installNpmPackages(project, [ADDON]);
      // Removing the stamp made an install due, and it must build the addon exactly once, with no
      // rebuild after it.
      return expect(builds()).toHaveLength(before + 1);
    }
    const stopped = await failure(installNpmPackages(project, [ADDON]));
    expect(stopped.message).toBe(npmNodeProblem(npm.version, enginesOf(npm)));
    expect(stopped.message).toContain(`and this is Node ${process.version}; use npm 11 with this Node`);
    expect(builds()).toHaveLength(before);
  }, 240_000);
});

describe('a project folder that cannot be written', () => {
  // Run as an unprivileged user where the tests run as root, who may write anywhere.
  it('says so in one line before npm is run', () => {
    const folder = mkdtempSync(join(work, 'read-only-'));
    for (const name of ['package.json', 'package-lock.json']) copyFileSync(join(project, name), join(folder, name));
    // mkdtemp makes a folder only its owner can enter, so the parent is opened for the other user
    // to reach what is inside. The project folder then gets read and enter rights but no write.
    chmodSync(work, 0o755);
    chmodSync(folder, 0o555);
    const npm = npms.get('npm@11')!;
    // The set-up's own copy, where that user can read it: the checkout may sit in a folder only its owner reads.
    const setupCopy = join(work, 'setup-copy.mjs');
    copyFileSync(join(root, 'scripts', 'setup.mjs'), setupCopy);
    chmodSync(setupCopy, 0o644);
    // Prints nothing but the message and exits with 1, so standard error can be compared whole.
    // The list of native modules is empty, as the run has to stop before they matter.
    const script = `import('${setupCopy}').then((m) => m.installNpmPackages(${JSON.stringify(folder)}, [])).catch((e) => { console.error(e.message); process.exit(1); })`;
    const env = { ...process.env, npm_config_user_agent: `npm/${npm.version} node/${process.version} linux x64`, npm_execpath: npm.cli };
    // Permission bits don't hold root back, so the write would succeed without the change of user.
    // getuid is missing on Windows, hence the optional call.
    const asUser = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
    const result = spawnSync(process.execPath, ['-e', script], { cwd: folder, env, encoding: 'utf8', timeout: 60_000, ...asUser });
    expect(result.stderr).toBe(`[setup] ${folder} cannot be written, and the npm packages are installed there; make it writable (or clone the project where you can write) and run this again\n`);
    expect(result.status).toBe(1);
    expect(existsSync(join(folder, 'node_modules'))).toBe(false);
  });
});
