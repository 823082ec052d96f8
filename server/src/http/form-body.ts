import type { FastifyInstance } from 'fastify';

/** A form body's fields by name; a name sent twice keeps its first value. */
export type FormFields = Record<string, string>;

/**
 * Parses application/x-www-form-urlencoded bodies, including the app's
 * "application/x-www-form-urlencoded, charset=UTF-8" (a comma where a semicolon belongs).
 * A blank is %20 in the app's bodies; "+" is still read as a blank, as browsers send it.
 */
export function registerFormParser(app: FastifyInstance): void {
  // Fastify refuses a media type with a comma before its parameters (415) before any parser is
  // asked, so the app's form is mended to the standard one first.
  app.addHook('onRequest', (request, _reply, done) => {
    const type = request.headers['content-type'];
    if (type !== undefined && COMMA_FORM.test(type)) request.headers['content-type'] = type.replace(COMMA_FORM, '$1;');
    done();
  });
  app.addContentTypeParser(
    /^application\/x-www-form-urlencoded\s*([,;].*)?$/i,
    { parseAs: 'string' },
    (_request, body, done) => {
      try {
        done(null, parseForm(body as string));
      } catch {
        const error = new Error('malformed form body') as Error & { statusCode: number };
        error.statusCode = 400;
        done(error, undefined);
      }
    },
  );
}

const COMMA_FORM = /^(application\/x-www-form-urlencoded\s*),/i;

export function parseForm(body: string): FormFields {
  const fields: FormFields = Object.create(null);
  if (body === '') return fields;
  for (const pair of body.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const rawName = eq < 0 ? pair : pair.slice(0, eq);
    const rawValue = eq < 0 ? '' : pair.slice(eq + 1);
    const name = decodeURIComponent(rawName.replace(/\+/g, ' '));
    const value = decodeURIComponent(rawValue.replace(/\+/g, ' '));
    if (!(name in fields)) fields[name] = value;
  }
  return fields;
}
