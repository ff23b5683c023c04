import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

function AppShell() {
  return (
    <main style={{ fontFamily: "Roboto, system-ui, sans-serif", padding: 24, textAlign: "center" }}>
      <h1 style={{ color: "#F15822" }}>Velmora</h1>
      <p>Cacerías de códigos QR</p>
    </main>
  );
}

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <AppShell />
  </StrictMode>,
);
