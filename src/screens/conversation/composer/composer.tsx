// Composer: the field at the bottom of the conversation screen, with its extras.
//
//   <Composer
//     mode="chat" | "code"
//     text onTextChange(text)                 the Composer text, kept by the screen
//     running                                 a run is going: the stop button replaces send
//     uploads onUploadsChange(change)         the PendingUpload list, kept by the screen; uploads
//                                             change it through `change(list) => list`, since
//                                             several upload sequences may run at once
//     think onThinkChange(opts)               the ThinkOptions; the screen keeps and saves them
//     panelOpen onPanelOpenChange(open)       whether the ReasoningPanel is open
//     onSend()                                Enter or the send button: send the Composer text
//     onStop()                                the stop button
//     onTool?(activity)                       told of each finished upload, as a written file
//   />
//
// Everything the user prepared lives in the screen, so taking the Composer off the screen (the
// code tab's phone panels) loses nothing, and uploads that are going on keep reporting there.
// Only the text box's focus flag is the Composer's own.

import { ArrowUp, Paperclip, Settings2, Square } from 'lucide-react';
import { AnimatePresence, motion } from 'motion/react';
import {
  type ChangeEvent,
  type ClipboardEvent,
  type DragEvent,
  type KeyboardEvent,
  type MouseEvent,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { ThinkOptions } from '../../../runs/think-options.ts';
import { springs } from '../../../ui/springs.ts';
import { AttachmentChips } from './attachment-chips.tsx';
import {
  type ConversationMode,
  canSend,
  composerPlaceholder,
  createFocusLinger,
  isDeliberateStop,
  isGearShown,
  isSendKey,
  TEXT_BOX_MAX_HEIGHT,
} from './composer-rules.ts';
import { ReasoningPanel } from './reasoning-panel.tsx';
import { cancelUpload, type UploadList, type UploadsUpdate, withoutChip } from './uploads.ts';
import '../../../ui/round-button.css';
import './composer.css';

export interface ComposerProps {
  mode: ConversationMode;
  text: string;
  onTextChange: (text: string) => void;
  running: boolean;
  uploads: UploadList;
  onUploadsChange: UploadsUpdate;
  think: ThinkOptions;
  onThinkChange: (think: ThinkOptions) => void;
  panelOpen: boolean;
  onPanelOpenChange: (open: boolean) => void;
  onSend: () => void;
  onStop: () => void;
  /** The files of one choice in the picker, to upload. */
  onAttach: (files: File[]) => void;
}

export function Composer({
  mode,
  text,
  onTextChange,
  running,
  uploads,
  onUploadsChange,
  think,
  onThinkChange,
  panelOpen,
  onPanelOpenChange,
  onSend,
  onStop,
  onAttach,
}: ComposerProps) {
  const textBox = useRef<HTMLTextAreaElement>(null);
  const picker = useRef<HTMLInputElement>(null);
  const panelId = useId();
  const textBoxId = useId();
  const [focused, setFocused] = useState(false);
  const [linger] = useState(() => createFocusLinger(setFocused));
  useEffect(() => linger.dispose, [linger]);

  // Grows with its content up to its limit, then scrolls; measured before the frame is drawn.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the height follows every change of the text and of the placeholder
  useLayoutEffect(() => {
    const box = textBox.current;
    if (!box) return;
    box.style.height = 'auto';
    const content = box.scrollHeight;
    box.style.height = `${Math.min(content, TEXT_BOX_MAX_HEIGHT)}px`;
    box.style.overflowY = content > TEXT_BOX_MAX_HEIGHT ? 'auto' : 'hidden';
  }, [text, think.thinking]);

  // When the stop button appeared, when a press on it began, and whether the focus goes back to
  // the text box once send and stop have traded places (the button that had it is gone then).
  const stopShownAt = useRef(0);
  const stopPressedAt = useRef<number | undefined>(undefined);
  const refocus = useRef(false);
  useLayoutEffect(() => {
    if (running) {
      stopShownAt.current = performance.now();
      stopPressedAt.current = undefined;
    }
    if (refocus.current) textBox.current?.focus({ preventScroll: true });
    refocus.current = false;
  }, [running]);

  // A button pressed with a pointer leaves the focus where it was (in the text box, with the
  // on-screen keyboard up); one pressed from the keyboard hands it to the text box after.
  const keepFocus = (event: MouseEvent) => event.preventDefault();
  const noteKeyboardPress = (event: MouseEvent<HTMLButtonElement>) => {
    if (document.activeElement === event.currentTarget) refocus.current = true;
  };

  function onStopClick(event: MouseEvent<HTMLButtonElement>) {
    // A click from the keyboard or assistive technology has no pointer press before it.
    const pressedAt = event.detail === 0 ? performance.now() : stopPressedAt.current;
    stopPressedAt.current = undefined;
    if (!isDeliberateStop(stopShownAt.current, pressedAt)) return;
    noteKeyboardPress(event);
    onStop();
  }

  function onKeyDown(event: KeyboardEvent<HTMLTextAreaElement>) {
    const { key, shiftKey, keyCode, nativeEvent } = event;
    if (!isSendKey({ key, shiftKey, keyCode, isComposing: nativeEvent.isComposing })) return;
    event.preventDefault();
    onSend();
  }

  function onPick(event: ChangeEvent<HTMLInputElement>) {
    const files = [...(event.target.files ?? [])];
    // Cleared at once, so the same file can be chosen again, also while this choice uploads.
    event.target.value = '';
    if (files.length === 0) return;
    onAttach(files);
  }

  // Files pasted into the text box or dropped on the Composer are attached as if picked.
  function onPaste(event: ClipboardEvent<HTMLTextAreaElement>) {
    const files = [...event.clipboardData.files];
    if (files.length === 0) return;
    event.preventDefault();
    onAttach(files);
  }

  function onDragOver(event: DragEvent<HTMLDivElement>) {
    if (!event.dataTransfer.types.includes('Files')) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
  }

  function onDrop(event: DragEvent<HTMLDivElement>) {
    const files = [...event.dataTransfer.files];
    if (files.length === 0) return;
    event.preventDefault();
    onAttach(files);
  }

  // The pill's own padding belongs to the text box: pressing it puts the caret there.
  function onBarMouseDown(event: MouseEvent<HTMLDivElement>) {
    if ((event.target as HTMLElement).closest('button, textarea')) return;
    event.preventDefault();
    textBox.current?.focus();
  }

  const gearShown = isGearShown({ focused, panelOpen, thinking: think.thinking });
  const sendable = canSend(text, uploads);

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: dropping files is a pointer convenience; the picker is the keyboard's way
    <div className="composer-stack" onDragOver={onDragOver} onDrop={onDrop}>
      <ReasoningPanel id={panelId} open={panelOpen} opts={think} onChange={onThinkChange} />
      {uploads.length > 0 && (
        <AttachmentChips
          uploads={uploads}
          readsContent={mode === 'chat'}
          onRemove={(id) => {
            // A keyboard user's focus would drop to the page with the button; a finger's
            // press must not pull up the on-screen keyboard.
            if (document.activeElement?.matches(':focus-visible')) textBox.current?.focus();
            cancelUpload(id);
            onUploadsChange((list) => withoutChip(list, id));
          }}
        />
      )}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a pointer convenience; the text box itself is reachable by keyboard */}
      <div className="composer-bar glass" onMouseDown={onBarMouseDown}>
        <button
          type="button"
          className="round-button"
          aria-label="Dosya ekle"
          onClick={() => picker.current?.click()}
        >
          <Paperclip size={20} strokeWidth={2} aria-hidden="true" />
        </button>
        <input
          ref={picker}
          className="composer-picker"
          name="files"
          type="file"
          multiple
          tabIndex={-1}
          aria-hidden="true"
          onChange={onPick}
        />
        <AnimatePresence initial={false}>
          {gearShown && (
            <motion.button
              key="gear"
              type="button"
              className="round-button composer-gear"
              aria-label="Sohbet ayarları"
              aria-expanded={panelOpen}
              aria-controls={panelOpen ? panelId : undefined}
              data-thinking={think.thinking}
              // Pressing the gear while typing leaves the caret in the text box.
              onMouseDown={(event) => event.preventDefault()}
              onFocus={linger.focus}
              onBlur={linger.blur}
              onClick={() => onPanelOpenChange(!panelOpen)}
              initial={{ width: 0, marginLeft: -4, opacity: 0, scale: 0.5 }}
              animate={{ width: 44, marginLeft: 0, opacity: 1, scale: 1 }}
              exit={{ width: 0, marginLeft: -4, opacity: 0, scale: 0.5 }}
              transition={springs.gear}
            >
              <motion.span
                className="composer-gear-icon"
                initial={false}
                animate={{ rotate: panelOpen ? 90 : 0 }}
                transition={springs.gearIcon}
              >
                <Settings2 size={20} strokeWidth={2} aria-hidden="true" />
              </motion.span>
              {think.thinking && <span className="composer-gear-dot" aria-hidden="true" />}
            </motion.button>
          )}
        </AnimatePresence>
        <textarea
          ref={textBox}
          id={textBoxId}
          name="message"
          className="composer-text"
          aria-label="Mesaj"
          placeholder={composerPlaceholder(mode, think.thinking)}
          rows={1}
          enterKeyHint="send"
          value={text}
          onChange={(event) => onTextChange(event.target.value)}
          onKeyDown={onKeyDown}
          onPaste={onPaste}
          onFocus={linger.focus}
          onBlur={linger.blur}
        />
        {running ? (
          <button
            type="button"
            className="round-button composer-stop"
            aria-label="Durdur"
            onMouseDown={keepFocus}
            onPointerDown={() => {
              stopPressedAt.current = performance.now();
            }}
            onClick={onStopClick}
          >
            <Square size={14} strokeWidth={0} fill="currentColor" aria-hidden="true" />
          </button>
        ) : (
          <button
            type="button"
            className="round-button composer-send-button"
            aria-label="Gönder"
            disabled={!sendable}
            onMouseDown={keepFocus}
            onClick={(event) => {
              noteKeyboardPress(event);
              onSend();
            }}
          >
            <ArrowUp size={20} strokeWidth={2.4} aria-hidden="true" />
          </button>
        )}
      </div>
    </div>
  );
}
