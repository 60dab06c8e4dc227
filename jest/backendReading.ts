import { type SupabaseClient } from '@supabase/supabase-js';

/** The reading the backend holds now for `vehicleId`, read through `client`. */
export async function backendReading(client: SupabaseClient, vehicleId: string): Promise<number> {
  const { data, error } = await client
    .from('vehicles')
    .select('current_mileage_km')
    .eq('id', vehicleId)
    .single();
  if (error) throw new Error(error.message);
  return (data as { current_mileage_km: number }).current_mileage_km;
}
