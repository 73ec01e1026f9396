/** A caption painted with the app's teal-to-blue gradient. */
export function GradientText({ text, fontSize = 14, fontWeight = 600 }: { text: string; fontSize?: number; fontWeight?: number }) {
  return (
    <span className="gradient-text" style={{ fontSize, fontWeight }}>
      {text}
    </span>
  );
}
