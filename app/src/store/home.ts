// The app-wide in-memory state `home`: lives as long as the app, never stored. The time-slot page
// leaves its choice here for the reservation form.
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'

export const useHomeStore = defineStore('home', () => {
  const time = ref('')
  /** Read-only outside: changed only through SET_appointment_time. */
  const appointment_time = computed(() => time.value)
  function SET_appointment_time(v: string) {
    time.value = v
  }
  return { appointment_time, SET_appointment_time }
})
