import { childJson } from '../load/child-part';

/*
 * The figures the load tool and the benchmarks read from their child processes: read whole,
 * whenever the last of the output comes, and a child that failed says so by name.
 */
describe('a child process\'s figures', () => {
  it('are read whole when the output ends after the process has exited', async () => {
    // The child exits at once; a process it started holds the output open and ends the JSON later.
    const rest = `setTimeout(() => process.stdout.write('7,'.repeat(200000) + '7]}'), 300)`;
    const script = `process.stdout.write('{"figures":['); require('node:child_process').spawn(process.execPath, ['-e', ${JSON.stringify(rest)}], { stdio: ['ignore', 'inherit', 'inherit'] }).unref();`;
    const figures = await childJson<{ figures: number[] }>(process.execPath, ['-e', script], 'the writer');
    expect(figures.figures).toHaveLength(200_001);
  });

  it.each([
    ['exits with an error', 'process.exitCode = 3', /^the writer exited with 3$/],
    ['prints no JSON', 'process.stdout.write("{\\"cut\\":")', /^the writer printed no whole JSON: 7 characters, ending "\{\\"cut\\":"$/],
  ])('fail when the child %s', async (_case, script, message) => {
    await expect(childJson(process.execPath, ['-e', script], 'the writer')).rejects.toThrow(message);
  });
});
