import { useNavigator } from "../app/navigator";

// Scaffold until the screen is built: a page that can be closed again.
export function SupportScreen() {
  const navigator = useNavigator();
  return (
    <div className="light-look" style={{ height: "100%" }}>
      <button type="button" aria-label="Back" onClick={() => navigator.pop()}>
        ←
      </button>
    </div>
  );
}
