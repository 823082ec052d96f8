import fs from 'node:fs';

function length(data: unknown): number {
  return typeof data === 'string' ? Buffer.byteLength(data) : (data as Buffer).length;
}

/**
 * Runs `work` while everything the server's logger writes to stdout or stderr is kept, and
 * returns it. The logger writes through fs.write, fs.writeSync or process.stdout.
 */
export async function captureLogs(work: () => Promise<void>): Promise<string> {
  const lines: string[] = [];
  const capture = (data: unknown) => lines.push(Buffer.isBuffer(data) ? data.toString() : String(data));
  const spies = [
    vi.spyOn(fs, 'write').mockImplementation(((fd: number, data: unknown, ...rest: any[]) => {
      if (fd === 1 || fd === 2) capture(data);
      rest.find((r) => typeof r === 'function')?.(null, length(data));
    }) as any),
    vi.spyOn(fs, 'writeSync').mockImplementation(((_fd: number, data: unknown) => {
      capture(data);
      return length(data);
    }) as any),
    vi.spyOn(process.stdout, 'write').mockImplementation(((data: unknown) => (capture(data), true)) as any),
  ];
  try {
    await work();
    // The logger flushes asynchronously after the server closes.
    await new Promise((resolve) => setTimeout(resolve, 50));
  } finally {
    for (const spy of spies) spy.mockRestore();
  }
  return lines.join('');
}
