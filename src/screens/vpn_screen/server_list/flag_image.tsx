import { useEffect, useState } from "react";

// Each flag is its own chunk, fetched the first time a region shows it.
const flagLoaders = import.meta.glob<string>("../../../node_modules/flag-icons/flags/4x3/*.svg", {
  query: "?url",
  import: "default",
});

const flagPath = (code: string) => `../../../node_modules/flag-icons/flags/4x3/${code}.svg`;

/** A country flag from the image set; the emoji stands in until it loads, or when there is none. */
export function FlagImage({ countryCode, fallback }: { countryCode: string; fallback: string }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let shown = true;
    const load = flagLoaders[flagPath(countryCode)];
    load?.()
      .then((loaded) => {
        if (shown) setUrl(loaded);
      })
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, [countryCode]);
  if (!url) return <span aria-hidden="true">{fallback}</span>;
  return <img src={url} alt="" width={22} height={16} style={{ borderRadius: 2 }} />;
}
