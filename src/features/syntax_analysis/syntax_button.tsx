import type { DictEntity } from '../../models/dict_entity';
import { SvgIcon } from '../../widgets/svg_icon';
import { useLookupContext } from '../quick_lookup/quick_lookup_popup';

/** The sentence header's button that opens the syntax analysis of the sentence shown. */
export function SyntaxButton({ entity, sentence }: { entity: DictEntity; sentence: { isJlpt: boolean; index: number } | null }) {
  const context = useLookupContext();
  const onTap = () => {
    const raw = sentence?.isJlpt ? entity.jlptSentence : entity.sentence;
    if (!sentence || !raw) return;
    // The sheet and what only it uses load on first use, off the learn page's start-up path.
    void import('./syntax_analysis_sheet').then((m) => m.showSyntaxAnalysisSheet(context, sentence.index, raw));
  };
  return (
    <button type="button" className="icon-button syntax-button" data-testid="syntax-button" aria-label="句法分析" style={{ width: 40, height: 40, marginLeft: 5, flex: 'none' }} onClick={onTap}>
      <SvgIcon path="assets/svg/icon_square3Layers3dTopFilled_color.svg" size={30} />
    </button>
  );
}
