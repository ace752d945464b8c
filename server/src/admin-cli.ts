// `npm run masterdata`: master data, reports, devices, access and office accounts of the web service's environments.
//
//   npm run masterdata -- load <folder> --env PROD|UAT|TEST [--db <file>]
//       Loads every <table>.json of the folder (each a JSON array of item objects whose values
//       are text, number or null) into the environment. Each table named there is replaced,
//       new tables are listed after the existing ones (in file-name order), tables not named
//       keep their rows, and the data version goes up by one, so every device downloads again.
//       Inspectors' clear-text passwords are stored as salted hashes; hashed ones stay.
//       Table names that differ only in letter case (from each other or from a loaded table,
//       or `inspections`) are refused: the app's database takes them for one table. So are
//       items with two column names that differ only in letter case.
//   npm run masterdata -- load demo --env TEST
//       Loads the generated demo data set (write ./demo for a folder of that name).
//   npm run masterdata -- version --env TEST
//       Prints the environment's data version.
//   npm run masterdata -- reports list --env TEST
//       Lists the reports the environment holds, the newest version of each, one line each with
//       its date_created. A report is its number and its date_created: reports that got the same
//       number are listed each, marked "number clash: --report <n> of <count>".
//   npm run masterdata -- reports export <inspection no> --env TEST [--created <date_created> | --report <n>] [--version <n>]
//       Prints the report's JSON as the tablet sent it, photos inline (the newest version unless
//       --version names an older one). A changed report sent again is kept as a new version.
//       A number held by more than one report needs --created or --report (its place as listed)
//       to say which; without, the command names them and exits with 1.
//   npm run masterdata -- devices add "Tablet 7" --env PROD [--valid-hours 24] [--origin https://qc.example.com]
//       Adds a tablet waiting for enrollment and prints its enrollment code (valid --valid-hours,
//       24 by default, for one enrollment), the enrollment link on the service's public origin
//       (--origin, else the first of PUBLIC_ORIGINS, else http://localhost:{PORT or 8080}) and the
//       link as a QR code. Only a hash of the code is stored.
//   npm run masterdata -- devices list --env PROD
//       Lists the environment's devices: id, name, state, created, last request.
//   npm run masterdata -- devices revoke <id> --env PROD
//       Ends a device: its next request gets 401; the reports it sent stay.
//   npm run masterdata -- access [PROD|UAT|TEST open|enrolled]
//       Shows each environment's access, or sets one: enrolled answers only enrolled devices.
//   npm run masterdata -- users add <name> --role admin|supervisor
//       Adds an office console account and prints its one-time password, to be changed at the
//       first sign-in. Only a hash of it is stored.
//   npm run masterdata -- users list
//       Lists the office accounts: name, role, state, created, last sign-in.
//   npm run masterdata -- users disable <name>
//       Disables an account: its sessions end at once and it can no longer sign in.
//   DATABASE_URL=postgres://… npm run masterdata -- migrate [--db <file>]
//       Copies the SQLite store (of --db, else DB_FILE, else .data/tessaro.db; read from a snapshot,
//       so the service may run meanwhile) into the empty PostgreSQL database of DATABASE_URL, in one
//       transaction, then checks the two report by report; exits with 1 on any difference. A target
//       holding reports, devices, accounts or master data is refused.
//   DATABASE_URL=postgres://… npm run masterdata -- migrate check [--db <file>]
//       The check alone.
//
// The store is the SQLite file of --db, else the PostgreSQL database of DATABASE_URL, else DB_FILE,
// else .data/tessaro.db: the one `npm start` uses, which may run meanwhile.
import { runMasterdata } from './admin-commands.ts';
import { StoreSettingError } from './store/open-store.ts';

try {
  process.exitCode = await runMasterdata(process.argv.slice(2));
} catch (error) {
  if (!(error instanceof StoreSettingError)) throw error;
  console.error(error.message);
  process.exitCode = 2;
}
