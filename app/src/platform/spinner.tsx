import { keyframes } from "@emotion/react";

const rotate = keyframes`100% { transform: rotate(360deg); }`;
const dash = keyframes`
  0% { stroke-dasharray: 1px, 200px; stroke-dashoffset: 0; }
  50% { stroke-dasharray: 100px, 200px; stroke-dashoffset: -15px; }
  100% { stroke-dasharray: 1px, 200px; stroke-dashoffset: -126px; }
`;

/**
 * Material's indeterminate spinner drawn with two CSS animations, for the places on the way
 * to the first screen, where loading the component's code would cost more than it draws.
 * `size` and `thickness` are CircularProgress's.
 */
export function Spinner({
  size = 40,
  thickness = 3.6,
  colour,
}: {
  size?: number;
  thickness?: number;
  colour: string;
}) {
  return (
    <svg
      viewBox="22 22 44 44"
      role="progressbar"
      aria-label="Cargando"
      css={{ width: size, height: size, animation: `${rotate} 1.4s linear infinite` }}
    >
      <circle
        cx="44"
        cy="44"
        r={(44 - thickness) / 2}
        fill="none"
        strokeWidth={thickness}
        css={{ stroke: colour, animation: `${dash} 1.4s ease-in-out infinite` }}
      />
    </svg>
  );
}
