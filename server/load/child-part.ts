/**
 * The load tool runs some of its parts in child processes of their own (`child` in run.ts), so
 * that their clients do not share the event loop they measure. A child is started with the part's
 * name and its options as JSON, and prints its figures as JSON on its standard output.
 */
export function runPartFromArgs(parts: Record<string, (options: any) => Promise<unknown>>): void {
  const part = parts[process.argv[2] ?? ''];
  if (!part) return;
  part(JSON.parse(process.argv[3])).then(
    (figures) => {
      process.stdout.write(JSON.stringify(figures));
      process.exit(0);
    },
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
