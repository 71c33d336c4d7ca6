import { packageApp, type PackageOptions } from '../../scripts/package';

// Packs the app in a process of its own (the packager keeps exit handlers of its own) with the
// options given as JSON; prints the files made as JSON.
const options = JSON.parse(process.argv[2]) as PackageOptions;
packageApp(options).then(
  (files) => process.stdout.write(`\n${JSON.stringify(files)}\n`),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
