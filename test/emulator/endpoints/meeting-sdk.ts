// The meeting vendor's side for the app's stand-in SDK: the WebSocket
// /apiv2/meeting-sdk that the stand-in keeps open, and meetings that a test
// plays through the control API. A meeting window opens (the SDK detects
// it), participants join with or without a name, speak finished transcript
// pieces, and the window closes or its recording ends. A recording starts
// only with an upload token that create-upload issued and that no recording
// used before.
//
// Control routes (JSON bodies) below /__control/meeting/:
//   POST open        {id, platform?, title?}            a meeting window opens
//   POST close       {id}                               it closes (a recording of it ends first)
//   POST participant {windowId, id, name?}              someone joins (or is renamed)
//   POST speak       {windowId, participantId?, text, withName?}  a finished piece, only while recorded and not paused
//   POST end         {windowId}                         the recording ends by itself
//   GET  state                                          windows, recordings and the calls the SDK made
import type { WebSocket } from 'ws';
import { defineControl, defineWebSocket, onEmulatorReset, type Emulator } from '../server.js';

export interface MeetingWindow {
  id: string;
  platform?: string;
  title?: string;
}

export interface MeetingRecording {
  windowId: string;
  uploadToken: string;
  paused: boolean;
}

export interface SdkCall {
  call: string;
  args: unknown;
  ok: boolean;
  error?: string;
}

/** How long after a stop the recording's end is reported, as the vendor's SDK does. */
export const STOP_TO_END_MS = 50;

export class MeetingRoom {
  readonly windows = new Map<string, MeetingWindow>();
  readonly recordings = new Map<string, MeetingRecording>();
  /** Participant names by window, then by participant id (null: joined without a name). */
  readonly participants = new Map<string, Map<string, string | null>>();
  /** Upload tokens that create-upload issued, by token: the account they were issued to. */
  readonly issuedTokens = new Map<string, string>();
  readonly usedTokens = new Set<string>();
  readonly calls: SdkCall[] = [];
  readonly sockets = new Set<WebSocket>();

  private emit(event: string, payload: unknown): void {
    const text = JSON.stringify({ event, payload });
    for (const s of this.sockets) if (s.readyState === s.OPEN) s.send(text);
  }

  issue(token: string, userId: string): void {
    this.issuedTokens.set(token, userId);
  }

  open(win: MeetingWindow): void {
    const w: MeetingWindow = { id: String(win.id) };
    if (win.platform !== undefined) w.platform = win.platform;
    if (win.title !== undefined) w.title = win.title;
    this.windows.set(w.id, w);
    this.emit('meeting-detected', { window: { ...w } });
  }

  /** The meeting ends: a running recording of it ends, then the window is gone. */
  close(id: string): void {
    if (this.recordings.has(id)) this.end(id);
    if (this.windows.delete(id)) this.emit('meeting-closed', { window: { id } });
  }

  end(windowId: string): boolean {
    if (!this.recordings.delete(windowId)) return false;
    this.emit('recording-ended', { window: { id: windowId } });
    return true;
  }

  join(windowId: string, id: string, name: string | null): void {
    const names = this.participants.get(windowId) ?? new Map<string, string | null>();
    names.set(id, name);
    this.participants.set(windowId, names);
    if (!this.recordings.has(windowId)) return;
    const participant: Record<string, unknown> = { id: Number.isNaN(Number(id)) ? id : Number(id) };
    if (name) participant.name = name;
    this.emit('realtime-event', { window: { id: windowId }, event: 'participant_events.join', data: { participant } });
  }

  /** A finished piece of speech; heard only while the window is recorded and not paused. */
  speak(windowId: string, text: string, participantId?: string, withName = true): boolean {
    const rec = this.recordings.get(windowId);
    if (!rec || rec.paused) return false;
    const participant: Record<string, unknown> = {};
    if (participantId !== undefined) {
      participant.id = Number.isNaN(Number(participantId)) ? participantId : Number(participantId);
      const name = this.participants.get(windowId)?.get(participantId);
      if (withName && name) participant.name = name;
    }
    const words = text.split(/\s+/).filter(Boolean).map((w) => ({ text: w }));
    this.emit('realtime-event', { window: { id: windowId }, event: 'transcript.data', data: { data: { words, participant } } });
    return true;
  }

  /** One call of the stand-in SDK: the reply's result, or a refusal. */
  answer(call: string, args: Record<string, unknown>): unknown {
    const windowId = String(args.windowId ?? '');
    switch (call) {
      case 'startRecording': {
        const token = String(args.uploadToken ?? '');
        if (!this.windows.has(windowId)) throw new Error(`No meeting window ${windowId}`);
        if (!this.issuedTokens.has(token)) throw new Error('Upload token was not issued by the backend');
        if (this.usedTokens.has(token)) throw new Error('Upload token was already used');
        if (this.recordings.has(windowId)) throw new Error(`Window ${windowId} is already being recorded`);
        this.usedTokens.add(token);
        this.recordings.set(windowId, { windowId, uploadToken: token, paused: false });
        // Those already in the meeting are reported once the recording runs.
        setImmediate(() => {
          for (const [id, name] of this.participants.get(windowId) ?? []) this.join(windowId, id, name);
        });
        return null;
      }
      case 'stopRecording': {
        if (!this.recordings.has(windowId)) throw new Error(`Window ${windowId} is not being recorded`);
        setTimeout(() => this.end(windowId), STOP_TO_END_MS);
        return null;
      }
      case 'pauseRecording':
      case 'resumeRecording': {
        const rec = this.recordings.get(windowId);
        if (!rec) throw new Error(`Window ${windowId} is not being recorded`);
        rec.paused = call === 'pauseRecording';
        return null;
      }
      case 'dumpAllApplications':
        return { windows: [...this.windows.values()].map((w) => ({ ...w })) };
      default:
        throw new Error(`Unknown call ${call}`);
    }
  }
}

const rooms = new WeakMap<Emulator, MeetingRoom>();

/** The emulator's meetings (one room per emulator). */
export function meetingRoom(emu: Emulator): MeetingRoom {
  let room = rooms.get(emu);
  if (!room) {
    room = new MeetingRoom();
    rooms.set(emu, room);
  }
  return room;
}

onEmulatorReset((emu) => {
  const old = rooms.get(emu);
  const fresh = new MeetingRoom();
  // Connected SDKs stay connected across a reset.
  for (const s of old?.sockets ?? []) fresh.sockets.add(s);
  rooms.set(emu, fresh);
});

defineWebSocket('meeting-sdk', (socket, _req, _url, emu) => {
  const room = () => meetingRoom(emu);
  room().sockets.add(socket);
  socket.on('close', () => room().sockets.delete(socket));
  socket.on('message', (raw) => {
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(raw.toString()) as Record<string, unknown>;
    } catch {
      return;
    }
    const call = String(msg.call ?? '');
    const args = msg.args && typeof msg.args === 'object' ? (msg.args as Record<string, unknown>) : {};
    try {
      const result = room().answer(call, args);
      room().calls.push({ call, args, ok: true });
      socket.send(JSON.stringify({ reply: msg.id, ok: true, result }));
    } catch (err) {
      const error = err instanceof Error ? err.message : String(err);
      room().calls.push({ call, args, ok: false, error });
      socket.send(JSON.stringify({ reply: msg.id, ok: false, error }));
    }
  });
  socket.send(JSON.stringify({ type: 'ready' }));
  // As the vendor's SDK does after its start: permissions, then the meetings already open.
  socket.send(JSON.stringify({ event: 'permissions-granted', payload: {} }));
  for (const w of room().windows.values()) socket.send(JSON.stringify({ event: 'meeting-detected', payload: { window: { ...w } } }));
});

const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

defineControl('POST meeting/open', (body, emu) => {
  if (!str(body.id)) return { status: 400, json: { error: 'id is required' } };
  meetingRoom(emu).open({ id: str(body.id), platform: body.platform as string | undefined, title: body.title as string | undefined });
  return { json: { ok: true } };
});
defineControl('POST meeting/close', (body, emu) => {
  meetingRoom(emu).close(str(body.id));
  return { json: { ok: true } };
});
defineControl('POST meeting/participant', (body, emu) => {
  meetingRoom(emu).join(str(body.windowId), str(body.id), typeof body.name === 'string' && body.name ? body.name : null);
  return { json: { ok: true } };
});
defineControl('POST meeting/speak', (body, emu) => {
  const pid = body.participantId === undefined || body.participantId === null ? undefined : str(body.participantId);
  const delivered = meetingRoom(emu).speak(str(body.windowId), str(body.text), pid, body.withName !== false);
  return { json: { delivered } };
});
defineControl('POST meeting/end', (body, emu) => ({ json: { ended: meetingRoom(emu).end(str(body.windowId)) } }));
defineControl('GET meeting/state', (_body, emu) => {
  const room = meetingRoom(emu);
  return {
    json: {
      windows: [...room.windows.values()],
      recordings: [...room.recordings.values()],
      calls: room.calls,
      connected: room.sockets.size,
    },
  };
});
