/**
 * The check that imports go one way: no circle of files, nor of folders, in the app or the
 * server (`npm run deps`). Type-only imports count: a type that runs back up ties the folders
 * together as much as a value does.
 */
/** @type {import('dependency-cruiser').IConfiguration} */
export default {
  forbidden: [
    {
      name: 'no-circular-files',
      comment: 'A file reaches itself through its imports.',
      severity: 'error',
      from: { path: '^src/(app|server)/' },
      to: { circular: true },
    },
    {
      name: 'no-circular-folders',
      // A folder's files are those in it and in its subfolders.
      comment: 'A folder reaches itself through the imports of its files.',
      severity: 'error',
      scope: 'folder',
      from: { path: '^src/(app|server)/' },
      to: { circular: true },
    },
  ],
  options: {
    // A test stands on top of what it tests and nothing imports it; what it borrows from
    // test/support is harness, not the structure of the app or the server.
    exclude: { path: ['\\.test\\.tsx?$', '^test/'] },
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
  },
};
