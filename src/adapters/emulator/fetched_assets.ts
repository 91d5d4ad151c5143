import type { AssetReader } from "../../ports/files";

/** A relative path below "assets/", with no way out of it. */
function checkedAssetPath(path: string): string {
  if (typeof path !== "string" || path === "") throw new Error("An asset path must not be empty");
  if (path.startsWith("/") || path.includes("\\") || path.includes("\0") || path.includes("?")) {
    throw new Error(`Asset path "${path}" must be relative, such as "assets/..."`);
  }
  const parts = path.split("/");
  if (
    parts[0] !== "assets" ||
    parts.length < 2 ||
    parts.some((part) => part === ".." || part === "." || part === "")
  ) {
    throw new Error(`Asset path "${path}" leaves the assets folder`);
  }
  return path;
}

/** Packaged files, fetched from where the app was served under the same paths. */
export class FetchedAssetReader implements AssetReader {
  constructor(private readonly base: string) {}

  async loadText(path: string): Promise<string> {
    const url = new URL(checkedAssetPath(path), this.base);
    let response: Response;
    try {
      response = await fetch(url, { cache: "no-cache" });
    } catch (error) {
      throw new Error(`Cannot load the asset "${path}": ${String(error)}`, { cause: error });
    }
    // A development server answers an unknown path with the app's page; that is not the asset.
    const type = response.headers.get("content-type") ?? "";
    if (!response.ok || type.startsWith("text/html")) {
      throw new Error(`Cannot load the asset "${path}": no such file (HTTP ${response.status})`);
    }
    return response.text();
  }
}
