/** What makes a value of a value class: its fields, where those with a default may be left out. */
export type ValueInit<Fields, Defaulted extends keyof Fields> = Omit<Fields, Defaulted> & { readonly [K in Defaulted]?: Fields[K] };

/**
 * The base of an immutable value class whose fields are those of a record: the class names its
 * fields once, as an interface, and adds only its methods. A field in `defaults` takes its default
 * when the init leaves it out or gives it as undefined or null.
 */
export function valueClass<Fields extends object, Defaulted extends keyof Fields = never>(
  defaults: Pick<Fields, Defaulted>,
): new (init: ValueInit<Fields, Defaulted>) => Readonly<Fields> {
  return class {
    constructor(init: ValueInit<Fields, Defaulted>) {
      Object.assign(this, init);
      const fields = this as Record<PropertyKey, unknown>;
      for (const [key, value] of Object.entries(defaults)) fields[key] ??= value;
    }
  } as unknown as new (init: ValueInit<Fields, Defaulted>) => Readonly<Fields>;
}
