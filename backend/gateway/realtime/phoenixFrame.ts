/** Phoenix channel messages as realtime-js exchanges them over the websocket. */
import { isNestedTooDeep } from '../http/jsonDepth';

export interface PhoenixMessage {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

/**
 * Serializer version 2.0.0 sends `[join_ref, ref, topic, event, payload]` arrays, 1.0.0 sends
 * `{topic, event, payload, ref, join_ref}` objects.
 */
export type SerializerVersion = '1.0.0' | '2.0.0';

export function isSerializerVersion(value: string): value is SerializerVersion {
  return value === '1.0.0' || value === '2.0.0';
}

/**
 * Reads one text frame in either serializer's shape; undefined for anything malformed, a frame
 * nesting deeper than any realtime-js sends included (its values may reach the database).
 */
export function decodeFrame(text: string): PhoenixMessage | undefined {
  if (isNestedTooDeep(text)) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Not JSON: the frame is dropped, the connection goes on.
    return undefined;
  }
  let fields: unknown[];
  if (Array.isArray(parsed)) {
    if (parsed.length !== 5) return undefined;
    fields = parsed;
  } else if (isObject(parsed)) {
    fields = [
      parsed.join_ref ?? null,
      parsed.ref ?? null,
      parsed.topic,
      parsed.event,
      parsed.payload,
    ];
  } else {
    return undefined;
  }
  const [joinRef, ref, topic, event, payload] = fields;
  if (!isRef(joinRef) || !isRef(ref) || typeof topic !== 'string' || typeof event !== 'string') {
    return undefined;
  }
  return {
    joinRef: joinRef === null ? null : String(joinRef),
    ref: ref === null ? null : String(ref),
    topic,
    event,
    payload: isObject(payload) ? payload : {},
  };
}

export function encodeFrame(message: PhoenixMessage, version: SerializerVersion): string {
  const { joinRef, ref, topic, event, payload } = message;
  return JSON.stringify(
    version === '2.0.0'
      ? [joinRef, ref, topic, event, payload]
      : { topic, event, payload, ref, join_ref: joinRef }
  );
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isRef(value: unknown): value is string | number | null {
  return value === null || typeof value === 'string' || typeof value === 'number';
}
