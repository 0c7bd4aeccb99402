#!/usr/bin/env node
// Keeps the committed phone projects from drifting: syncs them with `cap sync` (which needs no
// Xcode, Android SDK, Gradle or CocoaPods: on a machine without them it only skips their steps,
// and it downloads nothing), then checks that the sync changed nothing that is committed and
// that the projects hold what the reminders and the icons need. Needs a build in dist/.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';

const problems = [];
const need = (ok, problem) => { if (!ok) problems.push(problem); };
const text = (path) => (existsSync(path) ? readFileSync(path, 'utf8') : '');

function run(command, args) {
  // CI=true keeps the Capacitor command line from prompting and from sending usage reports.
  const result = spawnSync(command, args, { encoding: 'utf8', env: { ...process.env, CI: 'true' } });
  process.stdout.write(result.stdout ?? '');
  process.stderr.write(result.stderr ?? '');
  return result.status ?? 1;
}

need(existsSync('dist/index.html'), 'dist/index.html is missing: build the application first (npx vite build)');
if (!problems.length) {
  need(run('node', ['scripts/icons.mjs', '--check']) === 0, 'the committed icons differ from resources/mark.svg');
  need(run('npx', ['cap', 'sync']) === 0, '`npx cap sync` failed');

  const git = spawnSync('git', ['status', '--porcelain', '--', 'android', 'ios'], { encoding: 'utf8' });
  if (git.status === 0) {
    need(git.stdout.trim() === '', `\`cap sync\` changed the committed native projects; commit what it wrote:\n${git.stdout}`);
  }

  const manifest = text('android/app/src/main/AndroidManifest.xml');
  need(manifest.includes('android.permission.SCHEDULE_EXACT_ALARM'), 'the Android manifest does not ask for exact alarms');
  const config = JSON.parse(text('android/app/src/main/assets/capacitor.config.json') || '{}');
  const smallIcon = config.plugins?.LocalNotifications?.smallIcon;
  need(typeof smallIcon === 'string', 'capacitor.config.ts names no notification small icon');
  for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
    need(existsSync(`android/app/src/main/res/drawable-${density}/${smallIcon}.png`), `the ${density} notification icon ${smallIcon} is missing`);
  }
  const gradle = text('android/capacitor.settings.gradle');
  const podfile = text('ios/App/Podfile');
  const plugins = [
    ['@capacitor/local-notifications', 'CapacitorLocalNotifications'],
    ['@capacitor/network', 'CapacitorNetwork'],
    ['@capacitor/preferences', 'CapacitorPreferences'],
    ['@capacitor/filesystem', 'CapacitorFilesystem'],
    ['@capacitor/share', 'CapacitorShare'],
    ['@aparajita/capacitor-secure-storage', 'AparajitaCapacitorSecureStorage'],
  ];
  for (const [plugin, pod] of plugins) {
    // The Android project's name of a plugin is its package name without "@", "/" made "-".
    need(gradle.includes(`:${plugin.slice(1).replace('/', '-')}'`), `the Android project does not include ${plugin}`);
    need(podfile.includes(`pod '${pod}'`), `the iOS project does not include ${plugin}`);
  }
  // Capacitor's template ships example tests of a placeholder app; ours has none.
  need(!existsSync('android/app/src/test/java/com/getcapacitor') && !existsSync('android/app/src/androidTest/java/com/getcapacitor'),
    'the Android project still holds the template\'s example tests (com/getcapacitor/myapp)');
  need(existsSync('ios/App/App/public/index.html') && existsSync('android/app/src/main/assets/public/index.html'), 'the build was not copied into both projects');
}

if (problems.length) {
  console.error(`\nThe phone projects need attention:\n- ${problems.join('\n- ')}`);
  process.exit(1);
}
console.log('\nThe phone projects are in sync and hold the reminders\' permission, icons and plugins.');
