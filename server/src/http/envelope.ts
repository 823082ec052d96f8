/** The answer every API endpoint gives: `response` with the outcome, data keys beside it. */
export interface Envelope {
  response: { success: boolean; message: string; [member: string]: unknown };
  [dataKey: string]: unknown;
}

export function ok(message = '', members: Record<string, unknown> = {}, data: Record<string, unknown> = {}): Envelope {
  return { response: { success: true, message, ...members }, ...data };
}

export function refuse(message: string, members: Record<string, unknown> = {}): Envelope {
  return { response: { success: false, message, ...members } };
}
