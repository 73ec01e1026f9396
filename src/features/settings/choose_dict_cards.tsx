/*
 * Draws the lists of wordbooks to choose from, one for standard books and one for the learner's
 * own lists. Both map their entries onto the same card and hold no state: the caller says which
 * entry is current and gets the chosen one back through onSelect.
 */
import { accentGreen, colorVar, cssColor, withOpacity } from '../../core/theme/app_colors';
import type { useS } from '../../l10n/use_s';
import type { Book } from '../../models/book';
import type { CustomDictEntity } from '../../models/custom_dict_entity';
import { OutlinePillButton } from '../../widgets/outline_pill_button';

export type Texts = ReturnType<typeof useS>;

/**
 * Books are matched by id; an undefined currentBookId leaves every card selectable.
 */
export function BookListView({ books, currentBookId, onSelect, s }: { books: readonly Book[]; currentBookId: number | undefined; onSelect: (b: Book) => void; s: Texts }) {
  return (
    <div className="choose-dict-list">
      {books.map((b) => (
        <DictCard
          key={b.id}
          name={b.name}
          count={b.wordAmount}
          description={b.description}
          current={b.id === currentBookId}
          buttonHeight={30}
          onSelect={() => onSelect(b)}
          s={s}
        />
      ))}
    </div>
  );
}

/**
 * Lists are matched by tag instead of id, and have no description to show.
 */
export function CustomDictListView({
  dicts,
  currentTag,
  onSelect,
  s,
}: {
  dicts: readonly CustomDictEntity[];
  currentTag: string | undefined;
  onSelect: (d: CustomDictEntity) => void;
  s: Texts;
}) {
  // With no lists of the learner's own, a picture stands in for the empty column.
  if (dicts.length === 0) {
    return (
      <div className="choose-dict-empty">
        <img src={`${import.meta.env.BASE_URL}assets/svg/img_empty.svg`} width={160} height={120} alt="" />
      </div>
    );
  }
  return (
    <div className="choose-dict-list">
      {dicts.map((d) => (
        <DictCard key={d.tag} name={d.name} count={d.wordCount} description={null} current={d.tag === currentTag} buttonHeight={40} onSelect={() => onSelect(d)} s={s} />
      ))}
    </div>
  );
}

/**
 * The current card is tinted and its button gets no tap handler, so choosing it again does not
 * call onSelect. A null or empty description leaves out its line altogether.
 */
function DictCard(props: {
  name: string;
  count: number;
  description: string | null;
  current: boolean;
  buttonHeight: number;
  onSelect: () => void;
  s: Texts;
}) {
  const { name, count, description, current, buttonHeight, onSelect, s } = props;
  return (
    <div
      className={`choose-dict-card${current ? ' current' : ''}`}
      data-testid="choose-dict-card"
      style={current ? { background: cssColor(withOpacity(accentGreen, 0.08)), borderColor: cssColor(accentGreen) } : undefined}
    >
      <div className="choose-dict-card-text">
        <div className="choose-dict-card-name">{name}</div>
        <div className="choose-dict-card-count">共计 {count} 词</div>
        {description ? <div className="choose-dict-card-description">{description}</div> : null}
      </div>
      <OutlinePillButton
        label={current ? s.currentWordbook : s.select}
        onTap={current ? null : onSelect}
        fontSize={12}
        fontWeight={700}
        height={buttonHeight}
        horizontalPadding={16}
        radius={20}
        color={current ? colorVar('fore3Color') : accentGreen}
      />
    </div>
  );
}
