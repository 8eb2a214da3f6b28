/** A QR code drawn from its modules (rows of "0" and "1"), with the quiet zone around it. */
export function QrCode({ modules, label }: { readonly modules: readonly string[]; readonly label: string }) {
  const size = modules.length;
  const quiet = 4;
  const path = modules
    .flatMap((row, y) => [...row].map((bit, x) => (bit === '1' ? `M${x + quiet} ${y + quiet}h1v1h-1z` : '')))
    .join('');
  const span = size + 2 * quiet;
  return (
    <svg className="qr-code" role="img" aria-label={label} viewBox={`0 0 ${span} ${span}`} shapeRendering="crispEdges">
      <rect width={span} height={span} fill="#fff" />
      <path d={path} fill="#000" />
    </svg>
  );
}
