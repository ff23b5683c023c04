/**
 * The splash screen as plain HTML and CSS. The build writes it into index.html, so the brand
 * is painted with the first bytes of the page, before any script has loaded; the splash
 * screen then takes this very element over.
 */
export const SPLASH_ID = "velmora-splash";

// The Material "qr_code_scanner" icon.
const QR_SCANNER_PATH =
  "M9.5 6.5v3h-3v-3zM11 5H5v6h6zm-1.5 9.5v3h-3v-3zM11 13H5v6h6zm6.5-6.5v3h-3v-3zM19 5h-6v6h6zm-6 8h1.5v1.5H13zm1.5 1.5H16V16h-1.5zM16 13h1.5v1.5H16zm-3 3h1.5v1.5H13zm1.5 1.5H16V19h-1.5zM16 16h1.5v1.5H16zm1.5-1.5H19V16h-1.5zm0 3H19V19h-1.5zM22 7h-2V4h-3V2h5zm0 15v-5h-2v3h-3v2zM2 22h5v-2H4v-3H2zM2 2v5h2V4h3V2z";

export const SPLASH_CSS = `
#${SPLASH_ID} {
  position: absolute; inset: 0; display: flex; flex-direction: column; align-items: center;
  justify-content: center; gap: 16px;
  background: linear-gradient(135deg, #f15822 0%, #c44419 100%);
  font-family: system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif;
}
#${SPLASH_ID} .mark {
  width: 120px; height: 120px; border-radius: 30px; background: #fff; display: grid;
  place-items: center; box-shadow: 0 10px 30px rgba(0, 0, 0, 0.2);
}
#${SPLASH_ID} h1, #${SPLASH_ID} p { padding: 0 24px; text-align: center; }
#${SPLASH_ID} h1 { margin: 8px 0 0; color: #fff; font-size: 2.5rem; font-weight: 700; }
#${SPLASH_ID} p { margin: 0; color: rgba(255, 255, 255, 0.85); font-size: 1.125rem; }
#${SPLASH_ID} .spinner { margin-top: 32px; width: 40px; height: 40px; animation: velmora-rotate 1.4s linear infinite; }
#${SPLASH_ID} .spinner circle {
  stroke: #fff; stroke-dasharray: 80px, 200px; stroke-dashoffset: 0;
  animation: velmora-dash 1.4s ease-in-out infinite;
}
@keyframes velmora-rotate { 100% { transform: rotate(360deg); } }
@keyframes velmora-dash {
  0% { stroke-dasharray: 1px, 200px; stroke-dashoffset: 0; }
  50% { stroke-dasharray: 100px, 200px; stroke-dashoffset: -15px; }
  100% { stroke-dasharray: 1px, 200px; stroke-dashoffset: -126px; }
}`;

export const SPLASH_HTML = `<div id="${SPLASH_ID}">
  <div class="mark"><svg viewBox="0 0 24 24" width="72" height="72" fill="#f15822" aria-hidden="true"><path d="${QR_SCANNER_PATH}"/></svg></div>
  <h1>Velmora</h1>
  <p>¡Caza, Escanea y Gana!</p>
  <svg class="spinner" viewBox="22 22 44 44" role="progressbar" aria-label="Cargando"><circle cx="44" cy="44" r="20.2" fill="none" stroke-width="3.6"/></svg>
</div>`;
