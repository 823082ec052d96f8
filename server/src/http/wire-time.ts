/** Dates and times as the app shows them: dd/mm/yyyy and HH:MM, in the service area's time zone. */
const parts = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'America/Fortaleza',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

export function wireDateTime(epochMs: number): { data: string; hora: string } {
  const p: Record<string, string> = {};
  for (const part of parts.formatToParts(new Date(epochMs))) p[part.type] = part.value;
  return { data: `${p['day']}/${p['month']}/${p['year']}`, hora: `${p['hour']}:${p['minute']}` };
}
