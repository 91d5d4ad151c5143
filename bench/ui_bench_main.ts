/** `npm run bench:ui`: the browser figures alone. */
import { run } from "./ui_bench";

const report = await run();
for (const line of report.lines) console.log(line);
for (const failure of report.failures) console.error(`FAILED: ${failure}`);
process.exitCode = report.failures.length > 0 ? 1 : 0;
