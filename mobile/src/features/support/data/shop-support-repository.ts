/*
 * Reads and writes support tickets and their messages. Lists and new messages go straight to
 * Supabase tables, while a new ticket goes through a server function whose reply is decoded here.
 * Rows are decoded before they leave the repository, so screens receive typed values and real
 * dates. Failures are thrown, and the query options at the end pass them on to React Query.
 */
import { queryOptions } from '@tanstack/react-query';
import { z } from 'zod';
import { callServerFunction, requireSession, SupabaseBootstrap } from '@/core/network/supabase-bootstrap';
import { utcNowIso } from '@/core/network/timestamps';
import { AppException, decode, isoDate, record, textForm } from '@/core/utils/decode';

export interface SupportTicket {
  readonly id: string;
  readonly subject: string;
  readonly status: string;
  readonly updatedAt: Date;
}

export interface SupportMessage {
  readonly content: string;
  readonly isSupportAgent: boolean;
  readonly createdAt: Date;
}

export class SupportException extends AppException {
  override name = 'SupportException';
}

/**
 * Shares its name with the interface: the type describes a ticket, this value decodes rows into
 * it. Any status is accepted and turned into text, but a missing id, subject or date rejects the
 * row.
 */
export const SupportTicket = record(
  { row: 'un ticket', list: 'les tickets' },
  z.object({ id: z.string(), subject: z.string(), status: z.unknown().optional().transform(textForm), updated_at: isoDate }),
  (r): SupportTicket => ({ id: r.id, subject: r.subject, status: r.status, updatedAt: r.updated_at }),
);

/**
 * A null or absent is_support_agent counts as false, so the message is shown as the customer's.
 */
export const SupportMessage = record(
  { row: 'un message', list: 'les messages' },
  z.object({ id: z.string(), content: z.string(), is_support_agent: z.boolean().nullish(), created_at: isoDate }),
  (r): SupportMessage => ({ content: r.content, isSupportAgent: r.is_support_agent ?? false, createdAt: r.created_at }),
);

/**
 * The ticket function's reply: the new ticket's id when it succeeded, else the refusal's own
 * message, if any. Any other body (not an object) is a refusal without message.
 */
const ticketReply = z
  .looseObject({ success: z.unknown().optional(), ticket_id: z.unknown().optional(), message: z.unknown().optional() })
  .catch({ success: false, ticket_id: undefined, message: undefined })
  .transform(({ success, ticket_id: ticketId, message }, ctx): { ticketId: string } | { refusal?: string } => {
    // Only the boolean true is a success; 1 or "true" is handled as a refusal.
    if (success === true) {
      if (typeof ticketId === 'string') return { ticketId };
      ctx.addIssue({ code: 'custom', message: 'ticket_id attendu' });
    } else if (message === undefined || typeof message === 'string') {
      return message === undefined ? {} : { refusal: message };
    } else {
      ctx.addIssue({ code: 'custom', message: 'message attendu' });
    }
    // Reached only after an issue was added, so parsing fails and this value is not used.
    return z.NEVER;
  });

const signedIn = () => requireSession(() => new SupportException('Session expirée.'));

/** Tickets and their threads; the backend lets a customer reach only their own. */
export class ShopSupportRepository {
  async fetchTickets(): Promise<readonly SupportTicket[]> {
    const session = await signedIn();
    // The 30 most recently updated tickets, those without a date last.
    const { data, error } = await SupabaseBootstrap.client
      .from('core_support_tickets')
      .select('id,subject,status,category,updated_at')
      .eq('user_id', session.user.id)
      .order('updated_at', { ascending: false, nullsFirst: false })
      .limit(30);
    // The client reports a failure in `error` instead of rejecting, so it has to be thrown for the
    // query to see it.
    if (error) throw error;
    return SupportTicket.fromRows(data);
  }

  async createTicket(subject: string, description: string): Promise<string> {
    const session = await signedIn();
    const { status, body: data } = await callServerFunction('shop-create-support-ticket', session, {
      subject: subject.trim(),
      description: description.trim(),
      category: 'general',
    });
    // Checked before the body is decoded: a 202 is refused even when it carries a ticket id.
    if (status !== 200) throw new SupportException(`Envoi impossible (code ${status}).`);
    const reply = decode(ticketReply, data, 'le ticket');
    if ('ticketId' in reply) return reply.ticketId;
    throw new SupportException(reply.refusal ?? 'Envoi impossible.');
  }

  /**
   * Newest first and without a session check; a thread the backend hides comes back as an empty
   * list.
   */
  async fetchMessages(ticketId: string): Promise<readonly SupportMessage[]> {
    const { data, error } = await SupabaseBootstrap.client
      .from('core_support_messages')
      .select('id,content,is_support_agent,created_at')
      .eq('ticket_id', ticketId)
      .order('created_at', { ascending: false, nullsFirst: false });
    if (error) throw error;
    return SupportMessage.fromRows(data);
  }

  async sendMessage(ticketId: string, content: string): Promise<void> {
    const session = await signedIn();
    const inserted = await SupabaseBootstrap.client.from('core_support_messages').insert({
      ticket_id: ticketId,
      sender_id: session.user.id,
      is_support_agent: false,
      content: content.trim(),
    });
    // Stops before the update, so a refused message does not move its ticket up the list.
    if (inserted.error) throw inserted.error;
    const touched = await SupabaseBootstrap.client.from('core_support_tickets').update({ updated_at: utcNowIso() }).eq('id', ticketId);
    if (touched.error) throw touched.error;
  }
}

export const shopSupportRepositoryProvider = new ShopSupportRepository();

export const supportTicketsProvider = queryOptions({
  queryKey: ['support-tickets'],
  queryFn: () => shopSupportRepositoryProvider.fetchTickets(),
});

/**
 * The ticket id is part of the key, which gives each thread its own cache entry.
 */
export const supportMessagesProvider = (ticketId: string) =>
  queryOptions({
    queryKey: ['support-messages', ticketId],
    queryFn: () => shopSupportRepositoryProvider.fetchMessages(ticketId),
  });
