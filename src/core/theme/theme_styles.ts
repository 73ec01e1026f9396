// The app ships its own faces so text looks and measures the same on every device:
// a CJK body face and a Hangul face for the Korean interface (both split by
// unicode-range, so only the glyphs in use load), the
// Japanese display face, the decorative number face, and outline emoji for
// devices without an emoji face of their own.
import '@fontsource-variable/noto-sans-sc';
import '@fontsource-variable/noto-sans-kr';
import '@fontsource-variable/inter';
import '@fontsource/shippori-mincho-b1/400.css';
import '@fontsource/shippori-mincho-b1/700.css';
import '@fontsource/noto-emoji/400.css';
import './theme.css';
