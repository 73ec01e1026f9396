/*
 * Lets the user describe a problem, attach pictures and send both to the server. The page holds
 * the draft and guards against double sending, while a separate function does the network work and
 * can be run without the page. That function reports failure by throwing, and the page turns each
 * kind of error into a toast. On success the page thanks the user and leaves; on failure the text
 * and pictures stay for another try.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { appRouter } from '../../navigation/app_router';
import { registerPage } from '../../navigation/pages';
import { CacheManager } from '../../core/cache/cache_manager';
import { LogManager } from '../../core/log/log_manager';
import { ApiClient } from '../../core/network/api_client';
import { ApiEndpoints } from '../../core/network/api_endpoints';
import { QiniuUploader } from '../../core/network/object_storage_uploader';
import { colorVar } from '../../core/theme/app_colors';
import { useS } from '../../l10n/use_s';
import { imagePicker, type PickedImage } from '../../platform/picker/image_picker';
import { useBuildContext } from '../../widgets/overlay_host';
import { PillButton } from '../../widgets/pill_button';
import { SvgIcon } from '../../widgets/svg_icon';
import { ToastType, VornelToast } from '../../widgets/vornel_toast';
import { failureText, RefusedError, SettingsSubpage } from './settings_shared';

export const FeedbackMessages = {
  thanks: '谢谢您的反馈',
  imageUploadFailed: '图片上传失败，请重试',
  imageUnreadable: '无法读取这张图片，请换一张',
  failedPrefix: '提交失败: ',
} as const;

/** Why a feedback was not sent: a picture that did not reach the storage. */
export class ImageUploadError extends Error {
  /**
   * The index counts from 0 and the message from 1: index 1 reads "image 2 failed to upload".
   */
  constructor(readonly index: number) {
    super(`image ${index + 1} failed to upload`);
    this.name = 'ImageUploadError';
  }
}

/**
 * Uploads the pictures one after the other, then the log archive when consent
 * was given, and sends the feedback with their addresses. Stops before sending
 * when a picture fails (a missing log archive is only left out). Throws on a
 * failed request and on a refusal.
 */
export async function submitFeedback(description: string, images: readonly PickedImage[]): Promise<void> {
  const uploader = QiniuUploader.instance;
  const cache = CacheManager.instance;
  const imageUrls: string[] = [];
  // One upload at a time keeps the addresses in the order of the pictures and lets the first
  // failure stop the rest.
  for (const [i, image] of images.entries()) {
    const url = await uploader.uploadFeedbackImage({ name: image.name, bytes: image.bytes });
    // The uploader may answer with no address instead of throwing; that is turned into an error
    // here, so the feedback is never sent with a gap.
    if (!url) throw new ImageUploadError(i);
    imageUrls.push(url);
  }
  const logUrls: string[] = [];
  // Consent is read at the moment of sending, so a change made while the page is open counts.
  if (cache.getBool('privacy_approved')) {
    const logs = await uploader.uploadFeedbackLogs();
    if (logs) logUrls.push(logs);
  }
  // Both lists travel as JSON text inside the body, so an empty one is the string "[]", not an
  // absent field.
  const reply = await ApiClient.instance.post(ApiEndpoints.feedbackSubmit, {
    data: { userId: cache.userUid, description, images: JSON.stringify(imageUrls), logs: JSON.stringify(logUrls) },
  });
  // The request itself can succeed and still carry a refusal: a code other than 0 becomes an error
  // with the server's message.
  if (reply.code !== 0) throw new RefusedError(reply.code, reply.message);
}

function ImagePreview({ image, onRemove }: { image: PickedImage; onRemove: () => void }) {
  // Memoized per picture, so typing in the text field does not create a new object URL at each
  // render.
  const url = useMemo(() => URL.createObjectURL(new Blob([image.bytes as BlobPart], { type: image.mimeType })), [image]);
  // An object URL keeps its data in memory until it is revoked, so it is released when the picture
  // changes or the preview goes away.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  return (
    <div className="feedback-thumb" data-testid="feedback-thumb">
      <img src={url} alt="" />
      <button type="button" className="feedback-thumb-remove" aria-label="移除图片" onClick={onRemove}>
        <SvgIcon path="assets/svg/icon_xmark.svg" size={12} color="#fff" />
      </button>
    </div>
  );
}

/** "/feedback": a description with pictures from the gallery, and the logs when consent was given. */
export function FeedbackPage() {
  const s = useS();
  const context = useBuildContext();
  const [text, setText] = useState('');
  const [images, setImages] = useState<PickedImage[]>([]);
  const [submitting, setSubmitting] = useState(false);
  // A ref changes at once, while the submitting state is only seen after the next render. A second
  // tap in between is stopped by the ref; the state drives the button's loading look.
  const busy = useRef(false);

  const pickImage = async () => {
    try {
      const picked = await imagePicker().pickImage({ quality: 80 });
      // The functional update adds to the newest list, so pictures added or removed while the
      // picker was open are respected.
      if (picked && context.mounted) setImages((list) => [...list, picked]);
    } catch (e) {
      LogManager.instance.error('Feedback image pick failed', failureText(e));
      if (context.mounted) VornelToast.show(context, FeedbackMessages.imageUnreadable, ToastType.alert);
    }
  };

  const submit = async () => {
    // Text made up only of whitespace counts as empty and is refused before any upload starts.
    const description = text.trim();
    if (description === '') {
      VornelToast.show(context, s.reportNoContent, ToastType.ban);
      return;
    }
    if (busy.current) return;
    busy.current = true;
    setSubmitting(true);
    try {
      await submitFeedback(description, images);
      // If the user left while sending, popping here would take away whatever page is now on top.
      if (!context.mounted) return;
      VornelToast.show(context, FeedbackMessages.thanks, ToastType.complete, { emoji: '🫡' });
      appRouter().pop();
    } catch (e) {
      // A failed picture has its own message and returns early; the cleanup in finally still runs.
      if (e instanceof ImageUploadError) {
        if (context.mounted) VornelToast.show(context, FeedbackMessages.imageUploadFailed, ToastType.alert);
        return;
      }
      LogManager.instance.error('Feedback submit failed', failureText(e));
      if (context.mounted) VornelToast.show(context, `${FeedbackMessages.failedPrefix}${failureText(e)}`, ToastType.alert);
    } finally {
      // Runs after success, failure and the early returns above, so the form can be sent again.
      busy.current = false;
      if (context.mounted) setSubmitting(false);
    }
  };

  // Each preview's key joins name and position, so the same picture added twice still has two
  // distinct keys.
  return (
    <SettingsSubpage title="问题反馈" testId="feedback-page">
      <div className="feedback-content">
        <div className="feedback-card">
          <textarea
            className="form-field feedback-text"
            data-testid="feedback-text"
            rows={4}
            placeholder="请输入您遇到的问题，您可以在下方添加问题截屏或录屏"
            value={text}
            onChange={(e) => setText(e.target.value)}
          />
          <div className="feedback-tiles">
            {images.map((image, i) => (
              <ImagePreview key={`${image.name}-${i}`} image={image} onRemove={() => setImages((list) => list.filter((_, j) => j !== i))} />
            ))}
            <button type="button" className="feedback-add" data-testid="feedback-add" aria-label="添加图片" onClick={() => void pickImage()}>
              <SvgIcon path="assets/svg/icon_plus.svg" size={20} color={colorVar('fore3Color')} />
            </button>
          </div>
        </div>
        <div className="feedback-actions">
          <PillButton label="提交反馈" onTap={() => void submit()} isLoading={submitting} fontSize={16} fontWeight={600} height={40} horizontalPadding={20} radius={30} />
        </div>
      </div>
    </SettingsSubpage>
  );
}

// Runs on import and makes the page known under this name.
registerPage('feedback', FeedbackPage);
