/**
 * The driver's saved cabins, one per car number: `save_cabin` keeps the cabin of a publish (the
 * newest per car, at most `SAVED_CABINS_MAX` cars), `my_cabins` gives them back. Each driver reads
 * and writes only his own.
 */
import { defineAction } from '../../shared/actions.ts';
import { fieldRefusal, v } from '../../shared/validate.ts';
import { checkLayoutForModel, layoutSchema } from '../lib/seats.ts';
import { carKey } from '../../../../domain/format.ts';

export const SAVED_CABINS_MAX = 20;

export const cabinSchema = v.object(
  {
    model_key: v.string({ min: 1, max: 20, label: 'api.fieldCarModel' }),
    layout: layoutSchema,
    window_extra: v.nullable(v.integer({ min: 0, max: 10000, label: 'api.fieldWindowExtra' })),
    child_age: v.nullable(v.integer({ min: 1, max: 18, label: 'api.fieldChildAge' })),
    child_discount: v.nullable(v.integer({ min: 1, max: 99, label: 'api.fieldChildDiscount' })),
    free_age: v.nullable(v.integer({ min: 1, max: 18, label: 'api.fieldFreeAge' })),
    car_title: v.string({ max: 80, trim: true, label: 'api.fieldCar' }),
    luggage: v.enum(['none', 'medium'] as const, { label: 'api.fieldLuggage' }),
  },
  { label: 'api.fieldLayout' },
);

export const save_cabin = defineAction({
  access: 'driver',
  schema: v.object({
    car_number: v.string({ min: 3, max: 15, trim: true, label: 'api.fieldCarNumber' }),
    cabin: cabinSchema,
  }),
  async run(ctx, body) {
    const key = carKey(body.car_number);
    if (key.length < 3)
      throw fieldRefusal('errors.fieldTooShort', 'api.fieldCarNumber', { min: 3 });
    const cabin = {
      ...body.cabin,
      layout: checkLayoutForModel(body.cabin.model_key, body.cabin.layout),
    };
    const me = ctx.caller.userId;
    await ctx.tx.query(
      `insert into public.saved_cabins (driver_id, car_key, car_number, cabin, updated_at)
       values ($1, $2, $3, $4::jsonb, $5)
       on conflict (driver_id, car_key) do update
         set car_number = excluded.car_number, cabin = excluded.cabin,
             updated_at = excluded.updated_at`,
      [me, key, body.car_number, JSON.stringify(cabin), ctx.now],
    );
    await ctx.tx.query(
      `delete from public.saved_cabins
        where driver_id = $1 and car_key not in (
          select car_key from public.saved_cabins where driver_id = $1
           order by updated_at desc, car_key limit $2)`,
      [me, SAVED_CABINS_MAX],
    );
    return { ok: true, updated_at: ctx.now.toISOString() };
  },
});

export const my_cabins = defineAction({
  access: 'driver',
  // Changes nothing: a repeat is run again.
  repeat: 'run',
  schema: v.object({}),
  async run(ctx) {
    const r = await ctx.tx.query<{
      car_number: string;
      cabin: Record<string, unknown>;
      updated_at: Date | string;
    }>(
      `select car_number, cabin, updated_at from public.saved_cabins
        where driver_id = $1 order by updated_at desc`,
      [ctx.caller.userId],
    );
    return {
      cabins: r.rows.map((row) => ({
        car_number: row.car_number,
        cabin: row.cabin,
        updated_at: new Date(row.updated_at).toISOString(),
      })),
    };
  },
});
