import type { JsonForm } from '../cms/index.js';

function jsonOf(value: unknown): unknown {
  return value !== null && typeof value === 'object' && typeof (value as Partial<JsonForm>).toJSON === 'function' ? (value as JsonForm).toJSON() : value;
}

/** An S/MIME request made into an object: its fields are checked when it is constructed. */
export abstract class BaseAction {
  abstract getData(): Promise<unknown>;

  /** The JSON form of the result: a list element by element, a single object as itself. */
  async execute(): Promise<unknown> {
    const value = await this.getData();
    return Array.isArray(value) ? value.map(jsonOf) : jsonOf(value);
  }
}
