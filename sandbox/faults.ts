import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { loggedPath } from './request-log';
import { pathOf, type LineLog } from './sandbox';

/**
 * Test mode's injected failures: the next calls of a path set by `/__sandbox/fault` wait, then
 * answer the given status and body, or lose their connection. Runs after the recorder has kept
 * the body, so a failed call is recorded like any other.
 */
export const faultInjection = fp(
  async (app: FastifyInstance, { log }: { log: LineLog }) => {
    const sandbox = app.sandbox;

    async function injectFault(request: FastifyRequest, reply: FastifyReply) {
      const p = pathOf(request.url);
      const fault = sandbox.faults.get(p);
      if (!fault) return;
      if (--fault.count <= 0) sandbox.faults.delete(p);
      if (fault.delay > 0) await new Promise((r) => setTimeout(r, fault.delay));
      if (fault.status === null) return; // a delay alone: carry on normally
      if (fault.status === 0) {
        if (request.recorded) request.recorded.status = 0;
        log?.(`${request.method} ${loggedPath(request)} dropped ${reply.elapsedTime.toFixed(1)}ms`);
        reply.hijack();
        // Bytes that are no HTTP answer: a bare close would make browsers quietly resend the POST on
        // another kept-alive connection, so the app would never see the failure.
        request.raw.socket.end('DROPPED\r\n\r\n');
        return reply;
      }
      reply.code(fault.status);
      const body = fault.body ?? { message: `Injected failure (${fault.status})` };
      if (typeof body === 'string') {
        let json = true;
        try {
          JSON.parse(body);
        } catch {
          json = false;
        }
        reply.type(json ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8');
      }
      return reply.send(body);
    }

    app.addHook('preHandler', async (request, reply) => {
      if (sandbox.faults.size > 0) return injectFault(request, reply);
    });
  },
  { name: 'sandbox-faults', fastify: '5.x', decorators: { fastify: ['sandbox'] } },
);
