import { FormText, Profile, type ProfileForm, ProfileSaved, refusals } from '@agrowen/contract';
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { placeErrors } from '../auth/places.js';
import { findUserById, userDetails } from '../auth/users.js';
import type { RouteOptions } from '../context.js';
import { fieldErrors } from '../fields.js';
import { refuse, validationMessage } from '../http.js';
import { signedInUser } from '../plugins/auth.js';

// The form as it arrives: the name a text, the mobile number a text or a number; the places texts (of at most 200
// characters) or null. What they say is judged by the profile's rules and the directory.
const place = Type.Optional(Type.Unsafe<string | null>({ type: ['string', 'null'], maxLength: 200 }));
const schema = {
  body: Type.Object({
    name: Type.Optional(Type.Unsafe<string | null>({ type: ['string', 'null'] })),
    mobile_no: Type.Optional(FormText),
    district: place,
    subdivision: place,
    block: place,
  } satisfies Record<keyof ProfileForm, unknown>),
  response: { 200: ProfileSaved, ...refusals(401, 422) },
};

const blankToNull = (value: string | null | undefined) => (value?.trim() ? value.trim() : null);

export default async function profileRoutes(root: FastifyInstance, { ctx }: RouteOptions): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;

  // A key left out keeps its stored value; a place sent as null (or blank) is cleared.
  // Refusals answer 200 with "status" false: the app shows their "message" only on a 200.
  app.put('/api/update-profile', { schema, onRequest: app.requireUser() }, async (request, reply) => {
    const auth = signedInUser(request);
    const current = await findUserById(db, auth.id);
    if (!current) return refuse(reply, 401, 'Unauthenticated.');
    const body = request.body ?? {};

    const next = {
      name: 'name' in body ? (body.name ?? '').trim() : current.name,
      mobile_no: 'mobile_no' in body ? String(body.mobile_no ?? '').trim() : (current.mobile_no ?? ''),
      district: 'district' in body ? blankToNull(body.district) : current.district,
      subdivision: 'subdivision' in body ? blankToNull(body.subdivision) : current.subdivision,
      block: 'block' in body ? blankToNull(body.block) : current.block,
    };
    const errors = fieldErrors(Profile, next, ['name', 'mobile_no']);
    Object.assign(errors, await placeErrors(db, next, false));
    if (Object.keys(errors).length > 0) {
      return { status: false, message: validationMessage(errors), errors };
    }

    await db.updateTable('users').set(next).where('id', '=', auth.id).execute();
    const updated = await findUserById(db, auth.id);
    return { status: true, message: 'Profile updated successfully.', user_details: userDetails(updated!) };
  });
}
