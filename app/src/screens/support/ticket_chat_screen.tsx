import type { TicketMessageWire } from '@law/protocol';
import { TICKET_LIMITS } from '@law/protocol';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import CloseIcon from '@mui/icons-material/Close';
import ImageIcon from '@mui/icons-material/Image';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import PersonIcon from '@mui/icons-material/Person';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import SendIcon from '@mui/icons-material/Send';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import { Avatar, Box, ButtonBase, IconButton, Paper, TextField, Typography } from '@mui/material';
import { type ReactElement, useRef, useState } from 'react';
import { serviceUrl } from '@/config';
import type { Received } from '@/models/json_read';
import { debugLog } from '@/platform/debug_log';
import { type PickedFile, pickFile as pickPlatformFile } from '@/platform/file_picker';
import { DocumentsDir } from '@/platform/files';
import { showMessage, useMessageBarAbove } from '@/platform/message_bar';
import { useIsTopScreen } from '@/platform/navigator';
import { useFirstShow, useMounted } from '@/platform/use_mounted';
import { pushScreen } from '@/screens/registry';
import { ApiService, itemsOrNone } from '@/services/api_service';
import { AppException, errorText, replyMessage } from '@/services/errors';
import { keptAtOf } from '@/services/kept_lists';
import { RepeatKey } from '@/services/repeat_key';
import { BLUE } from '@/theme';
import { ScreenAppBar, ScreenScaffold } from '@/widgets/app_bar';
import { EmptyView } from '@/widgets/empty_view';
import { KeptNote } from '@/widgets/kept_note';
import { LoadingView } from '@/widgets/loading_view';
import { ticketChatTexts as T } from './ticket_texts';

export interface TicketChatScreenProps {
  ticketId: number;
  subject: string;
}

/** The conversation of one ticket: the messages, and a composer for text and one attached file. */
export function TicketChatScreen({ ticketId, subject }: TicketChatScreenProps) {
  const mounted = useMounted();
  const [isBusy, setIsBusy] = useState(true);
  const [messages, setMessages] = useState<Received<TicketMessageWire>[]>([]);
  // When the conversation shown was stored on the phone (the service could not be reached); null when fresh.
  const [keptAt, setKeptAt] = useState<number | null>(null);
  const [input, setInput] = useState('');
  // The picked file: its contents stand in for its path where the platform gives none (the web).
  const [pickedFile, setPickedFile] = useState<PickedFile | null>(null);
  const [pickedFileName, setPickedFileName] = useState<string | null>(null);
  const isSending = useRef(false);
  // Bars show above the composer, never over its input and buttons.
  const composer = useRef<HTMLDivElement>(null);
  const isTop = useIsTopScreen();
  useMessageBarAbove(composer, isTop);
  // A message sent again after a reply that never came is the same message, its file the same file.
  const [messageKey] = useState(() => new RepeatKey());

  const _loadUserAndMessages = async () => {
    await _loadMessages();
  };

  const _loadMessages = async () => {
    try {
      const listed = await ApiService.getTicketMessages(ticketId);
      const list = itemsOrNone(listed);
      debugLog(`Messages data: ${JSON.stringify(list)}`);
      if (!mounted.current) return;
      setMessages(list);
      setKeptAt(keptAtOf(listed));
      setIsBusy(false);
    } catch (failure) {
      debugLog(`Error loading messages: ${errorText(failure)}`);
      if (mounted.current) setIsBusy(false);
    }
  };

  const _pickFile = async () => {
    try {
      const file = await pickPlatformFile(['pdf', 'jpg', 'jpeg', 'png']);
      if (!file || !mounted.current) return;
      // Refused before it is sent, rather than after the whole file has gone up.
      if (file.size > TICKET_LIMITS.uploadBytes) {
        showMessage(T.fileTooLarge, { color: 'error' });
        return;
      }
      // Another file is another message, whatever its name.
      messageKey.done();
      setPickedFile(file);
      setPickedFileName(file.name);
    } catch (failure) {
      debugLog(`File picker error: ${errorText(failure)}`);
    }
  };

  const _dropFile = () => {
    setPickedFile(null);
    setPickedFileName(null);
  };

  /** The service's path of the uploaded file, or null; every failure ends here, in the debug log. */
  const _uploadFile = async (file: PickedFile, fileName: string, key: string): Promise<string | null> => {
    try {
      const form = new FormData();
      form.append('ticket_id', String(ticketId));
      // Any line break in the name goes out as CR LF, which the form encodes as %0D%0A (a quote as %22).
      const name = fileName.replace(/\r\n|\r|\n/g, '\r\n');
      form.append('file', new Blob([file.blob], { type: 'application/octet-stream' }), name);
      const reply = await ApiService.upload('upload_ticket_file', form, key);
      if (reply.status === 'success') {
        const path = reply.file_path;
        return path === undefined || path === null ? null : String(path);
      }
      throw new AppException(replyMessage(reply.message, T.uploadError));
    } catch (failure) {
      debugLog(`File upload error: ${errorText(failure)}`);
      return null;
    }
  };

  const _sendMessage = async () => {
    // One send at a time: a second tap while sending would send the message twice.
    if (isSending.current) return;
    const text = input.trim();
    if (text === '' && pickedFile === null) return;
    isSending.current = true;
    setIsBusy(true);
    try {
      // One key for the message and its file: each action keeps its own reply under it.
      const key = messageKey.for(JSON.stringify([text, pickedFileName]));
      let filePath: string | null = null;
      if (pickedFile !== null) {
        filePath = await _uploadFile(pickedFile, pickedFileName ?? pickedFile.name, key);
        if (filePath === null) throw new AppException(T.uploadFailed);
      }
      const reply = await ApiService.sendTicketMessage(ticketId, text, filePath, key);
      if (!mounted.current) return;
      if (reply.status === 'error') {
        // A refusal keeps the text and the file, so that the user can send again.
        showMessage(`${T.sendFailedPrefix}${replyMessage(reply.message, '')}`, { color: 'error' });
        return;
      }
      messageKey.done();
      setInput('');
      _dropFile();
      await _loadMessages();
    } catch (failure) {
      if (mounted.current) showMessage(`${T.sendFailedPrefix}${errorText(failure)}`, { color: 'error' });
    } finally {
      isSending.current = false;
      if (mounted.current) setIsBusy(false);
    }
  };

  const _openFile = async (entry: Received<TicketMessageWire>) => {
    const path = textOf(entry.file_path);
    if (path === '') {
      showMessage(T.fileNotAvailable);
      return;
    }
    const name = getFileName(entry);
    debugLog(`Opening file: ${name}, path: ${path}`);
    if (path.startsWith('/data/') || path.startsWith('/storage/')) {
      const exists = await DocumentsDir.exists(path);
      debugLog(`Local file exists: ${exists}`);
      if (!mounted.current) return;
      if (exists) {
        if (isImageFile(path)) void pushScreen('ImageViewerScreen', { title: name, filePath: path });
        else if (isPdfFile(path)) void pushScreen('PdfViewerScreen', { title: name, filePath: path });
        else showMessage(`${T.localTypeNotSupported}${extensionAsWritten(name)}`);
        return;
      }
    }
    const url = getFileUrl(path);
    debugLog(`Opening URL: ${url}`);
    if (isImageFile(path)) void pushScreen('ImageViewerScreen', { title: name, fileUrl: url });
    else if (isPdfFile(path)) void pushScreen('PdfViewerScreen', { title: name, fileUrl: url });
    else showMessage(`${T.remoteTypeNotSupported}${extensionAsWritten(name)}`);
  };

  useFirstShow(() => {
    void _loadUserAndMessages();
  });

  const messageArea = () => {
    if (isBusy) return <LoadingView />;
    if (messages.length === 0) return <EmptyView title={T.noMessages} />;
    // Laid out from the bottom: the last message sits by the composer and the list opens showing it.
    // The reversed column holds one block of the messages in their own order, so that reading and
    // tabbing go from the oldest to the newest.
    return (
      <Box
        data-testid="message-list"
        // A keyboard reaches the scrolling messages, whose texts take no focus themselves.
        tabIndex={0}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column-reverse',
          p: 2,
        }}
      >
        <Box sx={{ display: 'flex', flexDirection: 'column', flex: 'none' }}>
          {messages.map((entry, i) => (
            <MessageBubble key={i} entry={entry} onOpenFile={() => void _openFile(entry)} />
          ))}
        </Box>
      </Box>
    );
  };

  return (
    <ScreenScaffold
      appBar={
        <ScreenAppBar
          title={
            <Box component="span" sx={{ display: 'flex', flexDirection: 'column', lineHeight: 1.3 }}>
              {/* Its own direction, so that a long Persian subject keeps its beginning and loses its end. */}
              <Box
                component="span"
                dir="auto"
                sx={{ overflow: 'hidden', textOverflow: 'ellipsis', textAlign: 'left' }}
              >
                {subject}
              </Box>
              <Box component="span" sx={{ fontSize: 12, fontWeight: 400, opacity: 0.85 }}>
                {T.support}
              </Box>
            </Box>
          }
        />
      }
    >
      <KeptNote storedAt={keptAt} onRetry={() => void _loadMessages()} />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{messageArea()}</Box>
      <Box ref={composer} sx={{ flex: 'none', display: 'flex', flexDirection: 'column' }}>
        {pickedFile !== null && (
          <Box
            data-testid="attachment-strip"
            sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, bgcolor: 'grey.100' }}
          >
            <AttachFileIcon fontSize="small" color="action" />
            <Typography sx={{ flex: 1, minWidth: 0, fontSize: 14 }} noWrap>
              {pickedFileName}
            </Typography>
            <IconButton size="small" aria-label={T.removeFile} onClick={_dropFile}>
              <CloseIcon fontSize="small" sx={{ color: 'error.main' }} />
            </IconButton>
          </Box>
        )}
        <Paper
          square
          elevation={0}
          sx={{
            flex: 'none',
            bgcolor: 'background.paper',
            boxShadow: '0 -2px 8px rgba(0,0,0,0.08)',
            display: 'flex',
            alignItems: 'flex-end',
            gap: 1,
            px: 1,
            py: 1,
          }}
        >
          <IconButton aria-label={T.attachFile} onClick={() => void _pickFile()}>
            <AttachFileIcon />
          </IconButton>
          <TextField
            value={input}
            onChange={(e) => setInput(e.target.value)}
            placeholder={T.messageHint}
            multiline
            minRows={1}
            maxRows={3}
            fullWidth
            size="small"
            slotProps={{
              htmlInput: { dir: 'rtl', 'aria-label': T.message, maxLength: TICKET_LIMITS.message },
            }}
            // The text area is the box a finger meets: its padding, not the frame's, so that it is 48 px tall
            // also while it holds one line.
            sx={{
              '& .MuiOutlinedInput-root': { borderRadius: 5, minHeight: 48, p: 0 },
              '& textarea': { py: '12px', px: '14px' },
            }}
          />
          <IconButton
            aria-label={T.send}
            onClick={() => void _sendMessage()}
            sx={{
              bgcolor: 'primary.main',
              color: 'primary.contrastText',
              '&:hover': { bgcolor: 'primary.dark' },
            }}
          >
            <SendIcon />
          </IconButton>
        </Paper>
      </Box>
    </ScreenScaffold>
  );
}

/**
 * `_buildMessageBubble`: one message, the user's on the right in the main colour and the staff's on the
 * left in grey, each with its avatar, its text and a chip that opens its file.
 */
function MessageBubble({
  entry,
  onOpenFile,
}: {
  entry: Received<TicketMessageWire>;
  onOpenFile: () => void;
}) {
  const isUser = entry.sender_type === 'user';
  const text = textOf(entry.message);
  const hasFile = textOf(entry.file_path) !== '';
  const name = getFileName(entry);
  const avatar = (
    <Avatar sx={{ width: 32, height: 32, bgcolor: isUser ? 'grey.400' : BLUE, flex: 'none' }}>
      {isUser ? <PersonIcon fontSize="small" /> : <SupportAgentIcon fontSize="small" />}
    </Avatar>
  );
  return (
    <Box
      data-testid="message-bubble"
      data-sender={isUser ? 'user' : 'staff'}
      sx={{
        display: 'flex',
        justifyContent: isUser ? 'flex-end' : 'flex-start',
        alignItems: 'flex-end',
        gap: 1,
        mb: 1.5,
        flex: 'none',
      }}
    >
      {!isUser && avatar}
      <Box
        sx={{
          maxWidth: '75%',
          px: 1.75,
          py: 1.25,
          borderRadius: '16px',
          ...(isUser ? { borderBottomRightRadius: 0 } : { borderBottomLeftRadius: 0 }),
          bgcolor: isUser ? 'primary.main' : 'grey.200',
          color: isUser ? 'primary.contrastText' : 'grey.900',
        }}
      >
        {text !== '' && (
          <Typography dir="auto" sx={{ fontSize: 15, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
            {text}
          </Typography>
        )}
        {hasFile && (
          <ButtonBase
            data-testid="file-chip"
            aria-label={`${T.openFile}${name}`}
            onClick={onOpenFile}
            sx={{
              mt: text !== '' ? 1 : 0,
              display: 'flex',
              alignItems: 'center',
              gap: 0.75,
              px: 1,
              py: 0.5,
              borderRadius: 2,
              bgcolor: isUser ? 'rgba(255,255,255,0.2)' : 'rgba(0,0,0,0.06)',
              color: 'inherit',
            }}
          >
            {getFileIcon(name)}
            <Typography
              component="span"
              dir="auto"
              sx={{ fontSize: 13, textDecoration: 'underline', overflowWrap: 'anywhere' }}
            >
              {name}
            </Typography>
            <OpenInNewIcon sx={{ fontSize: 14 }} />
          </ButtonBase>
        )}
      </Box>
      {isUser && avatar}
    </Box>
  );
}

const IMAGE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp'];

/** The part after the last "." (the whole text without one), in lower case. */
function extensionOf(nameOrPath: string): string {
  return nameOrPath.slice(nameOrPath.lastIndexOf('.') + 1).toLowerCase();
}

/** The part of a name after its last ".", as written. */
function extensionAsWritten(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1);
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value);
}

/** `file_name` when given, else the last part of `file_path`, else "فایل". */
export function getFileName(entry: Received<TicketMessageWire>): string {
  const name = textOf(entry.file_name);
  if (name !== '') return name;
  const path = textOf(entry.file_path);
  if (path !== '') return path.slice(path.lastIndexOf('/') + 1);
  return T.file;
}

export function getFileIcon(name: string): ReactElement {
  if (name === '') return <InsertDriveFileIcon fontSize="small" data-testid="icon-file" />;
  const extension = extensionOf(name);
  if (extension === 'pdf') return <PictureAsPdfIcon fontSize="small" data-testid="icon-pdf" />;
  if (IMAGE_EXTENSIONS.includes(extension)) return <ImageIcon fontSize="small" data-testid="icon-image" />;
  return <InsertDriveFileIcon fontSize="small" data-testid="icon-file" />;
}

export function isPdfFile(path: string): boolean {
  return path !== '' && extensionOf(path) === 'pdf';
}

export function isImageFile(path: string): boolean {
  return path !== '' && IMAGE_EXTENSIONS.includes(extensionOf(path));
}

/**
 * An absolute address as it is; anything else appended unchanged to the folder of the service base
 * address (so a leading "/" gives a double slash).
 */
export function getFileUrl(path: string): string {
  if (path.startsWith('http://') || path.startsWith('https://')) return path;
  const base = serviceUrl();
  return base.slice(0, base.lastIndexOf('/') + 1) + path;
}
