// Master data of the web service's environments.
//
//   npm run masterdata -- load <folder> --env PROD|UAT|TEST [--db <file>]
//       Loads every <table>.json of the folder (each a JSON array of item objects whose values
//       are text, number or null) into the environment. Each table named there is replaced,
//       new tables are listed after the existing ones (in file-name order), tables not named
//       keep their rows, and the data version goes up by one, so every device downloads again.
//       Inspectors' clear-text passwords are stored as salted hashes; hashed ones stay.
//       Table names that differ only in letter case (from each other or from a loaded table,
//       or `inspections`) are refused: the app's database takes them for one table.
//   npm run masterdata -- load demo --env TEST
//       Loads the generated demo data set (write ./demo for a folder of that name).
//   npm run masterdata -- version --env TEST
//       Prints the environment's data version.
//   npm run masterdata -- reports list --env TEST
//       Lists the reports the environment holds: the newest version of each inspection number.
//   npm run masterdata -- reports export <inspection no> --env TEST [--version <n>]
//       Prints the report's JSON as the tablet sent it, photos inline (the newest version unless
//       --version names an older one). A changed report sent again is kept as a new version.
//
// --db defaults to .data/tessaro.db, the store that `npm start` uses; it may run meanwhile.
import { runMasterdata } from './masterdata.ts';

process.exitCode = await runMasterdata(process.argv.slice(2));
