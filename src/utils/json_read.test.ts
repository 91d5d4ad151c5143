/*
 * Pins down how loosely typed JSON is read: integers from numbers or decimal text, lookups that
 * try several key names in order, and errors that name the offending field or entry.
 */
import { describe, expect, it } from "vitest";
import { asJsonObject, firstInt, firstPresent, firstText, readBool, toJsonInt } from "./json_read";

describe("lenient JSON reading", () => {
  // Plain Number() would turn "" into 0, "0x1F" into 31 and true into 1; here all three must give
  // null.
  it.each([
    [443, 443],
    ["443", 443],
    [" 8443 ", 8443],
    ["-5", -5],
    ["4.5", null],
    ["0x1F", null],
    ["", null],
    [4.5, null],
    [true, null],
    [null, null],
    [[1], null],
    [{ port: 1 }, null],
  ])("reads %j as the integer %j", (value, expected) => {
    expect(toJsonInt(value)).toBe(expected);
  });

  // An empty string counts as present, so the search stops at b and never reaches c.
  it("takes the first key that is present and not null", () => {
    const json = { a: null, b: "", c: "later" };
    expect(firstPresent(json, ["a", "b", "c"])).toBe("");
    expect(firstText(json, ["a", "b", "c"])).toBe("");
    expect(firstPresent(json, ["missing"])).toBeUndefined();
  });

  it("moves on when an integer key does not read", () => {
    expect(
      firstInt({ wg_port: "abc", port: 443.5, serverPort: "51820" }, [
        "wg_port",
        "port",
        "serverPort",
      ]),
    ).toBe(51820);
  });

  it("fails with a TypeError that names the field, and only for keys it reads", () => {
    expect(() => firstText({ server_id: 7 }, ["server_id"])).toThrow(TypeError);
    expect(() => firstText({ server_id: 7 }, ["server_id"])).toThrow(/"server_id".*number 7/);
    // The numeric server_id raises nothing here because serverId already answered.
    expect(firstText({ serverId: "a", server_id: 7 }, ["serverId", "server_id"])).toBe("a");
    expect(() => readBool({ healthy: "yes" }, "healthy")).toThrow(/"healthy"/);
  });

  // Even an empty object literal inherits these two names from Object.prototype.
  it("does not read inherited properties as keys", () => {
    expect(firstPresent({}, ["constructor", "toString"])).toBeUndefined();
  });

  // For null and arrays typeof also says "object", so that test alone would not reject them.
  it.each([null, [], "text", 3])("rejects %j where an object is required", (value) => {
    expect(() => asJsonObject(value, "server entry")).toThrow(/server entry must be a JSON object/);
  });
});
