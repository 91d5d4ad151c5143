/*
 * Pins down which fields are masked before logging and which texts are left alone.
 */
import { describe, expect, it } from "vitest";
import { maskCredentials, maskedBodyText } from "./credential_masking";

describe("maskCredentials", () => {
  it("masks every field named after a token, password or private key, at any depth", () => {
    const reply = {
      access_token: "at-1",
      refreshToken: "rt-1",
      user: { user_id: "u@example.com", password_hash: "h", tokens: ["a", "b"] },
      wg_config: { peer_private_key: "pk", server_public_key: "pub", PrivateKey: { raw: "pk2" } },
      servers: [{ id: "s1", session_token: "st" }],
      new_password: "pw",
      token: null,
    };
    // Names match by substring, so password_hash is caught and server_public_key is not. A
    // matching field is replaced whole, which is why the tokens array becomes one mask.
    expect(maskCredentials(reply)).toEqual({
      access_token: "***",
      refreshToken: "***",
      user: { user_id: "u@example.com", password_hash: "***", tokens: "***" },
      wg_config: { peer_private_key: "***", server_public_key: "pub", PrivateKey: "***" },
      servers: [{ id: "s1", session_token: "***" }],
      new_password: "***",
      token: null,
    });
    // The input must stay unmasked, since masking works on a copy.
    expect(reply.access_token).toBe("at-1");
  });

  // The last row is valid JSON holding a string, so it is decoded and written back with its
  // quotes.
  it.each([
    ['{"password":"pw","email":"a@example.com"}', '{"password":"***","email":"a@example.com"}'],
    ["access_token=abc is not JSON", "access_token=abc is not JSON"],
    ['"just text"', '"just text"'],
  ])("masks a body text only when it is JSON: %s", (body, logged) => {
    expect(maskedBodyText(body)).toBe(logged);
  });
});
