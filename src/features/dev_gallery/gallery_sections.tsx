/*
 * Draws sample cards of the shared widgets, one exported component per group, so their looks and
 * states can be seen side by side. Every group puts its samples inside Section, which supplies the
 * card, the heading and a wrapping row. The caller hands in what a group depends on: a brightness
 * for the colours, text styles for the type samples, and a BuildContext for groups that open
 * toasts, dialogs or sheets. Nothing is shared between groups; the only state is a busy flag in
 * the buttons group and a refresh counter in the loading group, and both are lost on unmount.
 */
import { useState, type ReactNode } from 'react';
import { AppColors, colorRoles, colorVar, cssColor, warningRed, type ColorRole } from '../../core/theme/app_colors';
import type { AppTheme } from '../../core/theme/app_theme';
import { AppTypography } from '../../core/theme/app_typography';
import { AudioPlayButton, TextType } from '../../widgets/audio_play_button';
import { showConfirmDialog, showInfoDialog } from '../../widgets/confirm_dialog';
import { DiscoverCard } from '../../widgets/discover_card';
import { DotMatrixLoading, DotMatrixRefreshIndicator } from '../../widgets/dot_matrix_loading';
import { ErrorReportForm } from '../../widgets/error_report_form';
import { FuriganaSegment, FuriganaText } from '../../widgets/furigana_text';
import { GradientText } from '../../widgets/gradient_text';
import { JlptBadge, JlptLevel } from '../../widgets/jlpt_badge';
import { OutlinePillButton } from '../../widgets/outline_pill_button';
import type { BuildContext } from '../../widgets/overlay_host';
import { composePosDisplay, posAbbreviation } from '../../widgets/part_of_speech';
import { PillButton } from '../../widgets/pill_button';
import { MaxWidthBox } from '../../widgets/responsive_layout';
import { SheetHeader } from '../../widgets/sheet_header';
import { TitleTagView } from '../../widgets/title_tag_view';
import { ToastType, VornelToast } from '../../widgets/vornel_toast';
import { showWordErrorReportSheet } from '../../widgets/word_error_report_sheet';

/**
 * Built once at module load and drawn twice by FuriganaSection. The entries cover different
 * shapes: kana between kanji (聞き取る), katakana with a hiragana reading (パン), a surface that differs
 * from its lemma (食べ and 食べる), and a full stop with neither reading nor lemma. Neighbours can
 * share a bid, as パン and を share 2. flatMap keeps the list flat even if one entry gives several
 * segments.
 */
const sentence = [
  { text: '毎朝', reading: 'まいあさ', lemma: '毎朝', p: '名', bid: 1 },
  { text: 'パン', reading: 'ぱん', lemma: 'パン', p: '名', bid: 2 },
  { text: 'を', reading: 'を', lemma: 'を', p: '助', bid: 2, is_grammar: true },
  { text: '食べ', reading: 'たべ', lemma: '食べる', p: '動', bid: 3 },
  { text: 'て', reading: 'て', lemma: 'て', p: '助', bid: 3 },
  { text: '東京タワー', reading: 'とうきょうたわー', lemma: '東京タワー', p: '名', bid: 4 },
  { text: 'へ', reading: 'へ', lemma: 'へ', p: '助', bid: 4, is_grammar: true },
  { text: '聞き取る', reading: 'ききとる', lemma: '聞き取る', p: '動', bid: 5 },
  { text: '。', bid: 6 },
].flatMap((t) => FuriganaSegment.fromSegmentJson(t));

/**
 * Children become items of a wrapping flex row, so small samples sit side by side with a 10 px
 * gap. A sample that needs a row to itself must ask for it with width 100%, as the full-width
 * button and the furigana sentence do; otherwise it is sized by its content.
 */
export function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="gallery-section" style={{ background: colorVar('bgCardColor'), borderRadius: 16, padding: 16, margin: '12px 12px 0' }}>
      <h2 style={{ margin: '0 0 12px', fontSize: 14, fontWeight: 600, color: colorVar('fore3Color') }}>{title}</h2>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10, alignItems: 'center' }}>{children}</div>
    </section>
  );
}

/** Every colour role in the theme shown. */
export function ColorsSection({ brightness }: { brightness: 'light' | 'dark' }) {
  // The swatch takes its colour from the brightness prop, while the label and border go through
  // colorVar and follow the page. The caller must therefore pass the brightness the page is
  // showing, or the two disagree. Roles are read from colorRoles, so a new role appears without an
  // edit here. The visible label drops the first "Color", so fore2Color reads fore2, and the
  // tooltip keeps the full name.
  return (
    <Section title="颜色">
      {(Object.keys(colorRoles) as ColorRole[]).map((role) => (
        <div key={role} title={role} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: 56, fontSize: 9, color: colorVar('fore2Color') }}>
          <div style={{ width: 28, height: 28, borderRadius: 14, background: cssColor(AppColors[role](brightness)), border: `1px solid ${colorVar('borderColor')}` }} />
          {role.replace('Color', '')}
        </div>
      ))}
    </Section>
  );
}

/** The theme's text styles and the gradient numbers. */
export function TextSection({ textStyles }: { textStyles: ReturnType<typeof AppTheme.of>['textStyles'] }) {
  // The names are a fixed choice of five, so a style added to the theme is not shown until it is
  // listed here. "as const" keeps them as literal keys; as plain strings they could not index
  // textStyles under strict type checks.
  return (
    <Section title="文字">
      {(['titleLarge', 'titleMedium', 'bodyLarge', 'bodySmall', 'labelSmall'] as const).map((name) => {
        const s = textStyles[name];
        return (
          <span key={name} style={{ fontSize: s.size, fontWeight: s.weight, color: cssColor(s.color) }}>
            {name}
          </span>
        );
      })}
      {AppTypography.withDecorativeGradientNumbers('已学 85% · 第 3 天', { fontSize: 16 })}
    </Section>
  );
}

/** Filled and outline pills, disabled and loading. */
export function ButtonsSection({ context }: { context: BuildContext }) {
  // A tap on the full-width button sets this to true and nothing here sets it back, so the loading
  // look stays on screen until the section is mounted again.
  const [busy, setBusy] = useState(false);
  // The 不可用 pill shows the disabled look by having no onTap; there is no separate flag for it. The
  // last button sits in a div of width 100% so that fullWidth has a whole row to fill, and its
  // label is emptied while busy is true.
  return (
    <Section title="按钮">
      <PillButton label="开始学习" onTap={() => VornelToast.show(context, '开始学习', ToastType.complete)} />
      <PillButton label="不可用" />
      <PillButton label="提交" isLoading />
      <OutlinePillButton label="取消" onTap={() => undefined} />
      <OutlinePillButton label="删除" color={warningRed} />
      <div style={{ width: '100%' }}>
        <PillButton label={busy ? '' : '全宽按钮'} fullWidth isLoading={busy} onTap={() => setBusy(true)} />
      </div>
    </Section>
  );
}

/** Each kind of toast and dialog. */
export function DialogsSection({ context }: { context: BuildContext }) {
  // Toasts and dialogs all open through the context passed in. The dialog calls are marked void
  // because their results are not used and a tap handler has nothing to wait for. The 带操作 sample
  // sets its own duration of 8000 and its action opens a second toast, which also shows one toast
  // following another.
  return (
    <Section title="提示与对话框">
      <PillButton label="成功" height={32} onTap={() => VornelToast.show(context, '导入成功', ToastType.complete)} />
      <PillButton label="失败" height={32} color={warningRed} onTap={() => VornelToast.show(context, '提交失败', ToastType.alert)} />
      <PillButton label="禁止" height={32} color={0xffffc526} onTap={() => VornelToast.show(context, '请先阅读并同意隐私协议', ToastType.ban)} />
      <PillButton label="提示" height={32} onTap={() => VornelToast.show(context, '没有找到匹配的单词', ToastType.tip)} />
      <PillButton
        label="带操作"
        height={32}
        onTap={() => VornelToast.show(context, '保存失败', ToastType.alert, { actionLabel: '重试保存', onAction: () => VornelToast.show(context, '已重试', ToastType.tip), duration: 8000 })}
      />
      <PillButton
        label="确认（倒计时）"
        height={32}
        onTap={() =>
          void showConfirmDialog(context, {
            title: '注销账号',
            content: '注销后，账号中的学习记录将被永久删除，且无法恢复。',
            confirmLabel: '确认注销',
            cancelLabel: '取消',
            countdownSeconds: 5,
            // This toast is the visible sign that the confirm callback ran. The 交卷 dialog below
            // passes no callback, so confirming there has no effect in this code.
            onConfirm: () => VornelToast.show(context, '已确认', ToastType.complete),
          })
        }
      />
      <PillButton
        label="确认"
        height={32}
        onTap={() => void showConfirmDialog(context, { title: '交卷', content: '交卷后不支持修改，确定现在交卷吗？', confirmLabel: '确定交卷', cancelLabel: '取消' })}
      />
      <PillButton label="说明" height={32} onTap={() => void showInfoDialog(context)} />
      <PillButton
        label="长文本"
        height={32}
        onTap={() => VornelToast.show(context, '这是一条很长的提示文字，用来检查提示框最多显示两行，超出的部分会以省略号结尾，不会撑满整个屏幕的高度。', ToastType.tip)}
      />
    </Section>
  );
}

/** The dot matrix, free and boxed, and the pull-to-refresh. */
export function LoadingSection() {
  // Raised by one about 800 ms after each pull. The timer updates the count first and resolves the
  // promise second, so the new number is already queued when the indicator learns that the refresh
  // has ended. The updater form counts from the latest value rather than the one captured at
  // render.
  const [refreshed, setRefreshed] = useState(0);
  // The same 3 by 8 matrix is drawn twice, once unconstrained and once in a 20 px square, to
  // compare how it fits. In the refresh sample the content is at least 200 px high inside a 120 px
  // frame, so there is more content than fits.
  return (
    <Section title="加载">
      <span data-testid="dots-free" style={{ display: 'inline-flex' }}>
        <DotMatrixLoading rows={3} columns={8} />
      </span>
      <div data-testid="dots-boxed" style={{ width: 20, height: 20, background: colorVar('bgCompoColor'), display: 'flex', alignItems: 'center' }}>
        <DotMatrixLoading rows={3} columns={8} />
      </div>
      <div style={{ width: '100%', height: 120, borderRadius: 12, background: colorVar('bgCompoColor') }}>
        <DotMatrixRefreshIndicator onRefresh={() => new Promise((r) => setTimeout(() => (setRefreshed((n) => n + 1), r()), 800))}>
          <div style={{ padding: 12, fontSize: 14, minHeight: 200 }}>下拉刷新（已刷新 {refreshed} 次）</div>
        </DotMatrixRefreshIndicator>
      </div>
    </Section>
  );
}

/** Badges, tags and part-of-speech labels. */
export function BadgesSection() {
  // The first row walks JlptLevel.values, so it follows the enum; the extra n1 badge shows
  // explicit font size, width and height. The part-of-speech helpers take their codes as text
  // holding a bracketed list, such as '[5, 1]', not as arrays.
  return (
    <Section title="标签与徽章">
      {JlptLevel.values.map((l) => (
        <JlptBadge key={l.name} level={l} />
      ))}
      <JlptBadge level={JlptLevel.n1} fontSize={18} width={80} height={40} />
      <TitleTagView title="N3" subtitle="动词" />
      <TitleTagView title="常用" />
      <GradientText text="以上内容由 AI 生成" />
      <span style={{ fontSize: 14 }}>
        {composePosDisplay('[8]', 'v5k', 2, 1)} / {posAbbreviation('[5, 1]')}
      </span>
    </Section>
  );
}

/** The discover cards. */
export function DiscoverSection() {
  // The grid needs width 100% because it is an item of Section's flex row and would otherwise
  // shrink to its content instead of giving two equal halves of the card. The card colours are
  // borrowed from the n5 and n3 levels, so changing those gradients changes these cards too.
  return (
    <Section title="发现卡片">
      <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 10, width: '100%' }}>
        <DiscoverCard title="もぎしけん" label="模拟考试" colors={JlptLevel.n5.gradientColors} onTap={() => undefined} />
        <DiscoverCard title="お気に入り" label="收藏" colors={JlptLevel.n3.gradientColors} onTap={() => undefined} />
      </div>
    </Section>
  );
}

/** The speaker buttons at each size. */
export function SpeechSection() {
  // Word buttons leave out textType and rely on the widget's default; the sentence and the kana
  // name theirs. Two buttons carry the same text 食べる, so only the test ids tell them apart. The
  // inline-flex wrappers fit closely round each button, without the extra line space an inline
  // span could add.
  return (
    <Section title="发音">
      <div style={{ display: 'flex', flexDirection: 'column', gap: 6, width: '100%' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
          <span style={{ fontSize: 22, fontWeight: 700 }}>食べる</span>
          <span data-testid="speaker-word-1" style={{ display: 'inline-flex' }}>
            <AudioPlayButton text="食べる" />
          </span>
          <span style={{ fontSize: 14, color: colorVar('fore2Color') }}>たべる</span>
          <span data-testid="speaker-word-2" style={{ display: 'inline-flex' }}>
            <AudioPlayButton text="食べる" boxSize={40} />
          </span>
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span style={{ fontSize: 16 }}>私は毎朝パンを食べます。</span>
          <span data-testid="speaker-sentence" style={{ display: 'inline-flex' }}>
            <AudioPlayButton text="私は毎朝パンを食べます。" textType={TextType.sentence} boxSize={40} />
          </span>
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <span style={{ fontSize: 40, fontFamily: 'var(--font-display)' }}>あ</span>
          <span data-testid="speaker-kana" style={{ display: 'inline-flex' }}>
            <AudioPlayButton text="あ" textType={TextType.kana} iconSize={40} />
          </span>
        </div>
      </div>
    </Section>
  );
}

/** A sentence with readings, and with them hidden. */
export function FuriganaSection({ context }: { context: BuildContext }) {
  // Both copies use the same segments, so any difference comes from the props. The first handles
  // taps and toasts the lemma it is given, which for 食べ is 食べる in the data above. The second hides
  // the readings and has no tap handler.
  return (
    <Section title="注音">
      <div data-testid="furigana" style={{ width: '100%' }}>
        <FuriganaText
          segments={sentence}
          fontSize={20}
          furiganaFontSize={11}
          fontWeight={400}
          color={colorVar('foreColor')}
          onLemmaTap={(lemma) => VornelToast.show(context, lemma, ToastType.tip)}
        />
      </div>
      <FuriganaText segments={sentence} fontSize={16} furiganaFontSize={9} fontWeight={400} color={colorVar('fore2Color')} hideFurigana />
    </Section>
  );
}

/** The sheet header, the width cap and the error report sheet. */
export function PanelsSection({ context }: { context: BuildContext }) {
  // The width cap is visible because the box and its child have different backgrounds: the child
  // may take up to 200 px, and the box colour shows whatever lies outside it.
  return (
    <Section title="面板">
      <div style={{ width: '100%' }}>
        <SheetHeader title="报错" />
      </div>
      <MaxWidthBox maxWidth={200} backgroundColor={colorVar('bgCompoColor')}>
        <div data-testid="max-width-child" style={{ background: colorVar('fillColor'), padding: 6, fontSize: 12, textAlign: 'center' }}>最宽 200</div>
      </MaxWidthBox>
      <PillButton label="单词报错" onTap={() => showWordErrorReportSheet(context, '見る')} />
    </Section>
  );
}

/** The error report form on its own. */
export function ErrorFormSection({ context }: { context: BuildContext }) {
  // The form is placed directly in the card instead of in a sheet, so there is nothing to close
  // after sending; onSubmitted just shows a toast. The word prop here carries a question label,
  // not a dictionary word.
  return (
    <Section title="报错表单">
      <div style={{ width: '100%' }}>
        <ErrorReportForm word="JLPT N3 12" errorTypes={['题目', '答案', '解析']} onSubmitted={() => VornelToast.show(context, '谢谢您的反馈', ToastType.complete, { emoji: '🫡' })} />
      </div>
    </Section>
  );
}
