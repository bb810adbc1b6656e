/**
 * Runs a benchmark's main. The runner (bench/run.ts) takes the last line of output as the
 * result, so a failure ends with `{"error": message}` there and a failed exit.
 */
export function runBench(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    console.error(error);
    console.log(JSON.stringify({ error: String(error instanceof Error ? error.message : error) }));
    process.exitCode = 1;
  });
}
