// Payments: an order recorded by its number, and each later state it reports; sending the same
// state again changes nothing, a state that would take the order back is refused.
import type { FastifyInstance } from 'fastify';
import { putPayment } from '../../domain/payments';
import { oneOf, type SchemaTypes, withDefault } from '../../schema';
import { bool, MS, object, replies, str, UID, whole } from './schemas';

export const ORDER_NO = str(64, 1, { pattern: '^[A-Za-z0-9_-]+$' });

export default async function payments(app: FastifyInstance) {
  const { sql } = app;
  app.withTypeProvider<SchemaTypes>().put(
    '/payments/:orderNo',
    {
      schema: {
        params: object({ orderNo: ORDER_NO }, ['orderNo']),
        body: object(
          {
            uid: UID,
            subject: str(64, 1),
            amountCents: whole(1, 100_000_000_000),
            payStatus: oneOf([0, 1, 2, 3]),
            deliverStatus: withDefault(oneOf([0, 1, 2]), 0),
            createdAt: MS,
          },
          ['uid', 'subject', 'amountCents', 'payStatus'],
        ),
        response: replies(
          object(
            {
              orderNo: str(64),
              created: bool,
              changed: bool,
              payStatus: whole(0, 3),
              deliverStatus: whole(0, 2),
            },
            ['orderNo', 'created', 'changed', 'payStatus', 'deliverStatus'],
          ),
        ),
      },
    },
    async (request) => putPayment(sql, request.caller.gameId, request.params.orderNo, request.body),
  );
}
