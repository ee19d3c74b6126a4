/** The outcome of one exchange: it always completes, with status 0 when no response came. */
export interface HttpReply {
  status: number;
  text: string;
  contentType: string | null;
}

export function isSuccess(reply: HttpReply): boolean {
  return reply.status >= 200 && reply.status < 300;
}
