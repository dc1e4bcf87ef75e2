// A map keyed by provider: a plain provider by identity, a family member by (family, argument text).
import type { ProviderBase } from "./provider";

export class KeyedTable<V> {
  private readonly _plain = new Map<ProviderBase<unknown>, V>();
  /**
   * Outer key is the family's identity, so two families with the same name stay apart.
   */
  private readonly _members = new Map<object, Map<string, V>>();

  get(p: ProviderBase<unknown>): V | undefined {
    // A member is found without using the provider object itself, so one freshly made by the
    // family reaches the stored value.
    return p.member ? this._members.get(p.member.family)?.get(p.member.key) : this._plain.get(p);
  }

  set(p: ProviderBase<unknown>, value: V): void {
    if (!p.member) {
      this._plain.set(p, value);
      return;
    }
    let members = this._members.get(p.member.family);
    if (!members) {
      members = new Map();
      this._members.set(p.member.family, members);
    }
    members.set(p.member.key, value);
  }

  delete(p: ProviderBase<unknown>): void {
    if (!p.member) {
      this._plain.delete(p);
      return;
    }
    const members = this._members.get(p.member.family);
    members?.delete(p.member.key);
    // Drops the emptied inner map, otherwise the table would keep holding a family with no members
    // left. An unknown family gives undefined here and nothing happens.
    if (members?.size === 0) this._members.delete(p.member.family);
  }

  /**
   * Returns a new array, so a caller may delete entries while looping over it.
   */
  values(): V[] {
    const out = [...this._plain.values()];
    for (const members of this._members.values()) out.push(...members.values());
    return out;
  }

  clear(): void {
    this._plain.clear();
    this._members.clear();
  }
}
