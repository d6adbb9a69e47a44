// What the proposal detail's parts show of the service's records.

export interface Seconder {
  id: number | string
  images?: string
  name?: string
}

export interface Message {
  id: number | string
  images?: string
  nickname?: string
  content?: string
  userId?: number | string
}
