/*
 * Runs splitShell once on a small made-up build and checks where each file lands: in the shell, in
 * the rest, or in neither. The manifest says which chunks import which, and the file list says
 * what the build left on disk. Only listed files can appear in a result, so a new case usually
 * needs an entry in both.
 */
import { describe, expect, it } from 'vitest';
import { splitShell, type BuildManifest } from './shellList';

/**
 * The index and vendor chunks import each other, so the walk over imports ends only because
 * closure skips a key it has seen. The card chunk enters the shell through the dashboard's imports
 * and brings its picture along. Keys that splitShell asks for but that have no entry here, such as
 * login.vue, are passed over.
 */
const manifest: BuildManifest = {
  'index.html': { file: 'assets/index-A1b2C3d4.js', imports: ['_vendor-Aa11Bb22.js'], css: ['assets/index-Cc33Dd44.css'] },
  '_vendor-Aa11Bb22.js': { file: 'assets/vendor-Aa11Bb22.js', imports: ['index.html'] },
  'main.html': { file: 'assets/main-Ee55Ff66.js' },
  'src/templates/dashboard/html/dashboard.vue': {
    file: 'assets/dashboard-Gg77Hh88.js',
    imports: ['_card-Ii99Jj00.js'],
    css: ['assets/dashboard-Kk11Ll22.css'],
  },
  '_card-Ii99Jj00.js': { file: 'assets/IonCard-Ii99Jj00.js', assets: ['img/card-back.png'] },
  'src/templates/authentication/html/social-login.vue': { file: 'assets/social-login-Mm33Nn44.js' },
  'src/shared/ui/ionicControllers.ts': { file: 'assets/ionicControllers-Yy55Zz66.js' },
  'src/app/featureServices.ts': { file: 'assets/featureServices-Zz11Yy22.js', imports: ['_vendor-Aa11Bb22.js'] },
  'src/templates/note/html/note-list.vue': { file: 'assets/note-list-Oo55Pp66.js', imports: ['_card-Ii99Jj00.js'] },
};

const files = [
  '.vite/manifest.json',
  'assets/IonCard-Ii99Jj00.js',
  'assets/dashboard-Gg77Hh88.js',
  'assets/dashboard-Kk11Ll22.css',
  'assets/featureServices-Zz11Yy22.js',
  'assets/index-A1b2C3d4.js',
  'assets/index-A1b2C3d4.js.br',
  'assets/index-A1b2C3d4.js.gz',
  'assets/index-Cc33Dd44.css',
  'assets/ionicControllers-Yy55Zz66.js',
  'assets/main-Ee55Ff66.js',
  'assets/note-list-Oo55Pp66.js',
  'assets/social-login-Mm33Nn44.js',
  'assets/sqlite.worker-Qq77Rr88.js',
  'assets/sqlite3-Ss99Tt00.wasm',
  'assets/sqlite3-opfs-async-proxy-Uu11Vv22.js',
  'assets/sqlite3-worker1-bundler-friendly-Ww33Xx44.js',
  'assets/vendor-Aa11Bb22.js',
  'config.json',
  'img/app_icon.png',
  'img/card-back.png',
  'img/default-img.jpg',
  'index.html',
  'main.html',
  'manifest.webmanifest',
  'sw.js',
];

describe('what the service worker fetches when', () => {
  const { shell, rest } = splitShell(files, manifest);

  it('installs with the page, its entry and imports, the first screens, the overlays, the services, the database worker and its wasm', () => {
    // The order is that of the file list, because splitShell filters it without sorting.
    expect(shell).toEqual([
      'assets/IonCard-Ii99Jj00.js',
      'assets/dashboard-Gg77Hh88.js',
      'assets/dashboard-Kk11Ll22.css',
      'assets/featureServices-Zz11Yy22.js',
      'assets/index-A1b2C3d4.js',
      'assets/index-Cc33Dd44.css',
      'assets/ionicControllers-Yy55Zz66.js',
      'assets/social-login-Mm33Nn44.js',
      'assets/sqlite.worker-Qq77Rr88.js',
      'assets/sqlite3-Ss99Tt00.wasm',
      'assets/vendor-Aa11Bb22.js',
      'config.json',
      'img/app_icon.png',
      'img/card-back.png',
      'index.html',
      'manifest.webmanifest',
    ]);
  });

  it('keeps the other screens and pages for later, and never fetches what nothing loads', () => {
    // The proxy script lands here because the database pattern takes only .wasm files after
    // "sqlite3-" and the never-loaded patterns don't name it. main.html and its chunk are here
    // because index.html is the one page the walk starts from.
    expect(rest).toEqual([
      'assets/main-Ee55Ff66.js',
      'assets/note-list-Oo55Pp66.js',
      'assets/sqlite3-opfs-async-proxy-Uu11Vv22.js',
      'img/default-img.jpg',
      'main.html',
    ]);
    const never = files.filter((f) => !shell.includes(f) && !rest.includes(f));
    expect(never).toEqual([
      '.vite/manifest.json',
      'assets/index-A1b2C3d4.js.br',
      'assets/index-A1b2C3d4.js.gz',
      'assets/sqlite3-worker1-bundler-friendly-Ww33Xx44.js',
      'sw.js',
    ]);
  });
});
