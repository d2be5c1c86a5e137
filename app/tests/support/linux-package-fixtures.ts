/*
 * Each maker lays out its input in a fresh temporary folder under the caller's `folder`, runs the
 * platform's packaging tool on it, and deletes that folder once the package stands in `folder`.
 * The caller gets the package's path and owns the file.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * Small real packages named `palvero`, made with dpkg-deb and rpmbuild, for the
 * repository suites: the repositories' tools read them as they read the made ones.
 */
export function makeFixtureDeb(folder: string, version: string): string {
  const tree = mkdtempSync(path.join(folder, 'deb-tree-'));
  mkdirSync(path.join(tree, 'DEBIAN'));
  mkdirSync(path.join(tree, 'usr/share/palvero'), { recursive: true });
  writeFileSync(path.join(tree, 'usr/share/palvero/version'), `${version}\n`);
  writeFileSync(path.join(tree, 'DEBIAN/control'), [
    'Package: palvero',
    `Version: ${version}`,
    'Architecture: amd64',
    'Maintainer: Palvero <releases@palvero.com>',
    'Description: Palvero desktop client (test package)',
    '',
  ].join('\n'));
  const target = path.join(folder, `palvero_${version}_amd64.deb`);
  // `--root-owner-group` records root as owner of the entries, whichever user runs the tests.
  execFileSync('dpkg-deb', ['--root-owner-group', '-Zgzip', '--build', tree, target], { stdio: 'ignore' });
  rmSync(tree, { recursive: true, force: true });
  return target;
}

export function makeFixtureRpm(folder: string, version: string): string {
  const top = mkdtempSync(path.join(folder, 'rpm-top-'));
  const spec = path.join(top, 'palvero.spec');
  writeFileSync(spec, [
    'Name: palvero',
    `Version: ${version.replace(/-/g, '~')}`,
    'Release: 1',
    'Summary: Palvero desktop client (test package)',
    'License: Proprietary',
    'BuildArch: x86_64',
    '%description',
    'Test package.',
    '%install',
    'mkdir -p %{buildroot}/usr/share/palvero',
    `echo ${version} > %{buildroot}/usr/share/palvero/version`,
    '%files',
    '/usr/share/palvero/version',
    '',
  ].join('\n'));
  const output = path.join(top, 'out');
  // HOME points into the temporary folder so that a developer's own ~/.rpmmacros cannot change the
  // build.
  execFileSync('rpmbuild', ['-bb', '--define', `_topdir ${top}`, '--define', `_rpmdir ${output}`, '--define', '_build_id_links none', spec], { stdio: 'ignore', env: { ...process.env, HOME: top } });
  // rpmbuild picks the file name, so it is read back from the architecture's subfolder, new for
  // this call.
  const [made] = readdirSync(path.join(output, 'x86_64'));
  if (made === undefined) throw new Error('rpmbuild made no package.');
  const target = path.join(folder, made);
  execFileSync('cp', [path.join(output, 'x86_64', made), target]);
  rmSync(top, { recursive: true, force: true });
  return target;
}
