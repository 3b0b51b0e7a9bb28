// The reference of the load benchmarks: a bare Fastify route on the same machine, answering a
// fixed JSON object of the size of a competition status reply.
import Fastify from 'fastify';

const reply = {
  status: 'success',
  message: '',
  data: {
    id: 1,
    category_id: 1,
    exam_id: 1,
    user1_id: 1,
    user2_id: 2,
    user1_score: null,
    user2_score: null,
    status: 'playing',
    created_at: '2026-12-21T12:00:00+03:30',
    updated_at: '2026-12-21T12:00:00+03:30',
    category_name: 'حقوق مدنی',
  },
};
const app = Fastify();
app.get('/', async () => reply);
await app.listen({ host: '127.0.0.1', port: Number(process.argv[2]) });
