// The shape of a form or draft the page hands the station, checked before anything copies or reads
// it: an object (plain, or of the value class it should be), the named fields only, each of its
// kind. A wrong shape is a fault of the caller (a TypeError), refused in French; bounds and rules
// are the service's.
import { isJsonObject } from "../../platform/wire_readers";
import { MAX_TEXT } from "./bounds";

/** Throws when `value`, found at `path` in the form, is not of its kind. */
export type FieldCheck = (value: unknown, path: string) => void;

/** Every field of `T`, each with its check. */
export type FormShape<T> = { readonly [K in keyof T]-?: FieldCheck };

type Ctor = abstract new (...args: never[]) => object;

/** What was wrong where; said as the form's or the argument's fault by the entry point. */
class WrongShape {
  constructor(readonly detail: string) {}
}

const wrongKind = (path: string, kind: string) => new WrongShape(`« ${path} » doit être ${kind}.`);

const kind =
  (name: string, test: (value: unknown) => boolean): FieldCheck =>
  (value, path) => {
    if (!test(value)) throw wrongKind(path, name);
  };

export const text = kind("un texte", (v) => typeof v === "string");
/** A row's identifier: a well-formed text of 1 to 64 characters. */
export const identifier = kind(
  "un identifiant",
  (v) => typeof v === "string" && v.length > 0 && v.length <= MAX_TEXT.identifier && !/\p{Cs}/u.test(v),
);
export const number = kind("un nombre", (v) => typeof v === "number");
export const flag = kind("vrai ou faux", (v) => typeof v === "boolean");
export const date = kind("une date", (v) => v instanceof Date);
/** Data read leniently afterwards, field by field. */
export const anyObject = kind("un objet", isJsonObject);

/** Absent (undefined), or of its kind. */
export function optional(check: FieldCheck): FieldCheck {
  return (value, path) => {
    if (value !== undefined) check(value, path);
  };
}

export function listOf(check: FieldCheck): FieldCheck {
  return (value, path) => {
    if (!Array.isArray(value)) throw wrongKind(path, "une liste");
    for (let i = 0; i < value.length; i++) check(value[i], `${path}[${i}]`);
  };
}

/** A nested form: a plain object, or an instance of `ctor` when given. */
export function form<T>(shape: FormShape<T>, ctor?: Ctor): FieldCheck {
  return (value, path) => checkForm(value, shape, ctor, path);
}

/** A field name as a refusal shows it: a name the page made up may be of any length. */
const shown = (key: string) => (key.length > 40 ? `${key.slice(0, 40)}…` : key);

function checkForm(value: unknown, shape: object, ctor: Ctor | undefined, path: string): void {
  const proto = value !== null && typeof value === "object" ? Object.getPrototypeOf(value) : undefined;
  if (proto !== Object.prototype && proto !== null && (ctor === undefined || proto !== ctor.prototype)) {
    throw new WrongShape(path === "" ? "un objet est attendu." : `« ${path} » doit être un objet.`);
  }
  const fields = value as Record<string, unknown>;
  const at = (key: string) => (path === "" ? key : `${path}.${key}`);
  for (const key of Object.keys(fields)) {
    if (!Object.hasOwn(shape, key)) throw new WrongShape(`« ${at(shown(key))} » n'est pas un champ attendu.`);
  }
  for (const [key, check] of Object.entries(shape) as [string, FieldCheck][]) check(fields[key], at(key));
}

function refusedAs(what: string, check: () => void): void {
  try {
    check();
  } catch (e) {
    if (e instanceof WrongShape) throw new TypeError(`${what} invalide : ${e.detail}`);
    throw e;
  }
}

/** `value` as the form `shape` describes, refused before any copy when it is not one. */
export function pageForm<T>(value: unknown, shape: FormShape<T>, ctor?: Ctor): T {
  refusedAs("Formulaire", () => checkForm(value, shape, ctor, ""));
  return value as T;
}

/** One argument of a call, of the kind `check` says; `name` names it in the refusal. */
export function pageArgument<T>(value: unknown, check: FieldCheck, name: string): T {
  refusedAs("Argument", () => check(value, name));
  return value as T;
}
