import type { Bank } from './bank-front-data.ts';
import { maskCardField, maskFormText, type HttpRequestRecord, type RouteContext } from './service.ts';

/** Reading the bank front's forms as a servlet does, and what the request log shows of them. */

/** A request as the log shows it: also the raw query and the body's fields in order, secrets and numbers masked. */
export interface BankRequestRecord extends HttpRequestRecord {
  search: string;
  /** The body read as a form, whatever its content type. */
  fields: [name: string, value: string][];
}

const MASK = '***';
const SECRET_FIELDS = new Set(['password', 'pwd']);
const isSecret = (name: string) => SECRET_FIELDS.has(name.toLowerCase());

/** What the log shows of a field: a password as the mask, a number by its last four characters. */
const maskField = (name: string, value: string): string | undefined =>
  isSecret(name) ? MASK : maskCardField(name, value);

/** A form text with every password and number masked; the other pairs stay byte for byte. */
export const maskForm = (text: string): string => maskFormText(text, maskField);

const formFields = (text: string): [string, string][] => [...new URLSearchParams(text)];

export function describeRequest(record: HttpRequestRecord, url: URL): BankRequestRecord {
  const mask = ([n, v]: [string, string]): [string, string] => [n, maskField(n, v) ?? v];
  const search = url.search.replace(/^\?/, '');
  return {
    ...record,
    query: Object.fromEntries(Object.entries(record.query).map(([n, v]) => mask([n, v]))),
    ...(record.body === undefined ? {} : { body: maskForm(record.body) }),
    search: maskForm(search),
    fields: formFields(record.body ?? '').map(mask),
  };
}

export class Params {
  readonly query: [string, string][];
  readonly body: [string, string][];
  constructor(ctx: RouteContext) {
    this.query = [...ctx.url.searchParams];
    const type = ctx.req.headers['content-type'] ?? '';
    // A servlet reads the body's fields only from a form post.
    this.body = /^application\/x-www-form-urlencoded\s*(;|$)/i.test(type) ? formFields(ctx.body.toString('utf8')) : [];
  }
  /** The first value of a field, the query's before the body's, as a servlet finds it. */
  get(name: string): string {
    return (this.query.find(([n]) => n === name) ?? this.body.find(([n]) => n === name))?.[1] ?? '';
  }
}

/** By code, or by name as an option without a value sends it (blanks around it as a label drops them). */
export function findByCodeOrName(items: readonly Bank[], text: string): Bank | undefined {
  const label = text.trim().replace(/\s+/g, ' ');
  return items.find((b) => b.code === text) ?? items.find((b) => label !== '' && b.name === label);
}
