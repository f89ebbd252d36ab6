// The result of the region picker.
export interface RegionResult {
  provinceName: string;
  provinceCode: string;
  cityName: string;
  cityCode: string;
  areaName: string;
  areaCode: string;
  /** 1 confirmed, 0 cancelled. */
  confirmed: 0 | 1;
  /** The picker is closed after every result. */
  show: false;
}
