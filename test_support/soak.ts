// `npm run soak [cycles]`: crash cycles of a real station (100 by default), then one line.
import { runCrashCycles, summaryLine } from "./crash_cycles";

const cycles = Number(process.argv[2] ?? 100);
const summary = await runCrashCycles(cycles, {
  progress: (c) => {
    if (c % 10 === 0) process.stderr.write(`… ${c} cycles\n`);
  },
});
process.stdout.write(`${summaryLine(summary)}\n`);
const sound =
  summary.duplicates === 0 &&
  summary.lost === 0 &&
  summary.peerChangesMissing === 0 &&
  summary.integrity === "ok";
process.exit(sound ? 0 : 1);
