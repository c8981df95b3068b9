-- A car number typed in Latin letters that look like Cyrillic ones ("0123 AA 01") is the same car
-- as the number in Cyrillic ("0123 АА 01"): the key of a saved cabin now writes those twelve
-- letters in Cyrillic (carKey in domain/format.ts). Keys saved before are rewritten the same way;
-- where a driver had the same car under both spellings, the newer cabin stays.
delete from public.saved_cabins s
 using (
   select driver_id, car_key,
          row_number() over (
            partition by driver_id, translate(car_key, 'ABEKMHOPCTXY', 'АВЕКМНОРСТХУ')
            order by updated_at desc, car_key
          ) as n
     from public.saved_cabins
 ) k
 where s.driver_id = k.driver_id and s.car_key = k.car_key and k.n > 1;

update public.saved_cabins
   set car_key = translate(car_key, 'ABEKMHOPCTXY', 'АВЕКМНОРСТХУ')
 where car_key <> translate(car_key, 'ABEKMHOPCTXY', 'АВЕКМНОРСТХУ');
