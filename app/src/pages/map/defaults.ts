/** The city used while none has been chosen, with its coordinates. */
export const defaultCity = { name: '合肥市', lng: 117.30794, lat: 31.79322 }
