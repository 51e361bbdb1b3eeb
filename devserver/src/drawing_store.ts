/** The couples' shared drawings: each one's metadata and its log of sealed operations. */

/** One operation as a phone sent it; the service numbers it and never opens it. */
export interface StoredDrawingOp {
  seq: number;
  clientOpId: string;
  authorId: string;
  sessionId: string;
  ciphertext: string;
}

export interface StoredDrawing {
  id: string;
  coupleId: string;
  title: string;
  createdBy: string;
  updatedAt: Date;
  ops: StoredDrawingOp[];
  /** Client op id to its operation, so a resent operation is kept once. */
  byClientOpId: Map<string, StoredDrawingOp>;
}

export interface DevDrawingState {
  settings: {
    /** A sealed operation's text may be this long: a long stroke at four decimals fits. */
    maxCiphertextChars: number;
    maxOpsPerDrawing: number;
    maxPageSize: number;
    maxTitleChars: number;
  };
  drawings: Map<string, StoredDrawing>;
  replies: Map<string, { status: number; body?: unknown }>;
}

export function createDrawingState(): DevDrawingState {
  return {
    settings: {
      maxCiphertextChars: 192 * 1024,
      maxOpsPerDrawing: 100_000,
      maxPageSize: 1000,
      maxTitleChars: 120,
    },
    drawings: new Map(),
    replies: new Map(),
  };
}

export function drawingJson(drawing: StoredDrawing) {
  return {
    id: drawing.id,
    title: drawing.title,
    status: "active",
    created_by: drawing.createdBy,
    last_seq: drawing.ops.length,
    updated_at: drawing.updatedAt.toISOString(),
  };
}

export function drawingOpJson(drawingId: string, op: StoredDrawingOp, withDrawingId = false) {
  return {
    ...(withDrawingId ? { drawing_id: drawingId } : {}),
    seq: op.seq,
    client_op_id: op.clientOpId,
    author_id: op.authorId,
    megolm_session_id: op.sessionId,
    ciphertext: op.ciphertext,
  };
}
