import type { DictEntity } from '../../models/dict_entity';
import { SvgIcon } from '../../widgets/svg_icon';
import { onDemand } from '../../core/utils/on_demand';
import { LogManager } from '../../core/log/log_manager';
import { useLookupContext } from '../quick_lookup/quick_lookup_context';

// The sheet and what only it uses load on first use (or when the app is idle), off the learn page's start-up path.
const syntaxSheet = onDemand(() => import('./syntax_analysis_sheet'));

const buttonStyle = { width: 40, height: 40, marginLeft: 5, flex: 'none' } as const;

/** The sentence header's button that opens the syntax analysis of the sentence shown. */
export function SyntaxButton({ entity, sentence }: { entity: DictEntity; sentence: { isJlpt: boolean; index: number } | null }) {
  const context = useLookupContext();
  const onTap = () => {
    const raw = sentence?.isJlpt ? entity.jlptSentence : entity.sentence;
    if (!sentence || !raw) return;
    syntaxSheet().then(
      (m) => m.showSyntaxAnalysisSheet(context, sentence.index, raw),
      (e: unknown) => LogManager.instance.log(`Syntax sheet failed to load: ${e}`),
    );
  };
  return (
    <button type="button" className="icon-button syntax-button" data-testid="syntax-button" aria-label="句法分析" style={buttonStyle} onClick={onTap}>
      <SvgIcon path="assets/svg/icon_square3Layers3dTopFilled_color.svg" size={30} />
    </button>
  );
}
