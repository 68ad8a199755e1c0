/**
 * Request checks by the contract's schemas, refused in the API's own words: a route names, per
 * schema fault, the `{error, hint}` its clients have always been given.
 */
import type { FastifySchema, FastifySchemaCompiler } from "fastify";
import type { TSchema } from "@sinclair/typebox";
import { TypeCompiler } from "@sinclair/typebox/compiler";
import type { ValueError } from "@sinclair/typebox/value";
import type { ApiError } from "../errors";

/**
 * Compiles a route's schemas with TypeBox, the checker the contract's other readers use. It
 * converts nothing (a query value stays a text), and hands every fault on to the route's
 * `schemaErrorFormatter`, which `refuseBy` makes.
 */
export const typeBoxValidator: FastifySchemaCompiler<FastifySchema> = ({ schema }) => {
  const check = TypeCompiler.Compile(schema as TSchema);
  return (value: unknown) => {
    if (check.Check(value)) return { value };
    const first = check.Errors(value).First();
    return { error: first ? [first as never] : [] };
  };
};

/** A route's `schemaErrorFormatter`: its first schema fault as the route's refusal. */
export function refuseBy(refusal: (fault: ValueError | undefined) => ApiError) {
  return (errors: unknown[]): Error => refusal(errors[0] as ValueError | undefined);
}

/** The index and the rest of a fault's path below `/name/`, e.g. `/cells/3/r` → [3, "r"]. */
export function itemOf(fault: ValueError, name: string): [number, string] | undefined {
  const m = new RegExp(`^/${name}/(\\d+)(?:/(.*))?$`).exec(fault.path);
  return m ? [Number(m[1]), m[2] ?? ""] : undefined;
}
