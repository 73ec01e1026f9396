/** A two-part tag; the second part shows only when it has text. */
export function TitleTagView({ title, subtitle }: { title: string; subtitle?: string | null }) {
  const hasSub = !!subtitle;
  return (
    <span className="title-tag">
      <span className={`title-tag-title${hasSub ? '' : ' alone'}`}>{title}</span>
      {hasSub && <span className="title-tag-subtitle">{subtitle}</span>}
    </span>
  );
}
