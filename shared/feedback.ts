// The longest text the feedback form takes in each field, and the back end accepts: one table for both.

export const FEEDBACK_LIMITS = {
  clientName: 50,
  clientPhone: 20,
  clientSex: 10,
  clientAdress: 100,
  arrivePerson: 10,
  age: 20,
  clientProfession: 20,
  intentionLevel: 20,
  clientSource: 20,
  intentionHouse: 100,
  roomNumber: 50,
  budget: 20,
  remarks: 500,
} as const

export type FeedbackTextField = keyof typeof FEEDBACK_LIMITS
