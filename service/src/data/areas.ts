// The districts of the region picker, by their six-digit code: the same list the app shows.
import { areaList } from '@vant/area-data';

const { province_list: provinces, city_list: cities, county_list: counties } = areaList as {
  province_list: Record<string, string>;
  city_list: Record<string, string>;
  county_list: Record<string, string>;
};

/** "province-city-district" of a district code, or undefined for a code the list lacks. */
export function areaText(areaId: string): string | undefined {
  if (!/^\d{6}$/.test(areaId) || !Object.hasOwn(counties, areaId)) return undefined;
  const province = provinces[areaId.slice(0, 2) + '0000'];
  const city = cities[areaId.slice(0, 4) + '00'];
  if (province === undefined || city === undefined) return undefined;
  return `${province}-${city}-${counties[areaId]}`;
}
