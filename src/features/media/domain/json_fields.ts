import { fieldReaders, type JsonObject } from "../../../core/records/json_fields";

// Media records report a value of the wrong shape as a TypeError, as their callers expect.
const read = fieldReaders(TypeError);

export const {
  asObject,
  asList,
  requireList,
  requireObject,
  requireText,
  optionalText,
  requireDateTime,
} = read;

// Sizes and counts may come as 1920.0 or 1920.5; the fraction is dropped.
const dropFraction = { dropFraction: true };

export function requireInt(json: JsonObject, key: string): number {
  return read.requireInt(json, key, dropFraction);
}

export function optionalInt(json: JsonObject, key: string): number | undefined {
  return read.optionalInt(json, key, dropFraction);
}
