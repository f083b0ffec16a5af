/** One row of the symptoms table. */
export interface Symptom {
  /** Translation key of the symptom's name: the row shows the dictionary's text, never `name`. */
  readonly id: string;
  /** English name, for reading this table only. */
  readonly name: string;
  /** Share of infected people with the symptom, shown as written in every language. */
  readonly percent: string;
}

/** In falling order of frequency; shown in this order, never sorted. */
export const SYMPTOMS: readonly Symptom[] = [
  { id: 'SYMPTOMS.SYMPTOM.ITEM_1', name: 'Fever', percent: '87.9%' },
  { id: 'SYMPTOMS.SYMPTOM.ITEM_2', name: 'Dry cough', percent: '67.7%' },
  { id: 'SYMPTOMS.SYMPTOM.ITEM_3', name: 'Fatigue', percent: '38.1%' },
  { id: 'SYMPTOMS.SYMPTOM.ITEM_4', name: 'Sputum production', percent: '33.4%' },
  { id: 'SYMPTOMS.SYMPTOM.ITEM_5', name: 'Shortness of breath', percent: '18.6%' },
  { id: 'SYMPTOMS.SYMPTOM.ITEM_6', name: 'Muscle pain or joint pain', percent: '14.8%' },
  { id: 'SYMPTOMS.SYMPTOM.ITEM_7', name: 'Sore throat', percent: '13.9%' },
  { id: 'SYMPTOMS.SYMPTOM.ITEM_8', name: 'Headache', percent: '13.6%' },
  { id: 'SYMPTOMS.SYMPTOM.ITEM_9', name: 'Chills', percent: '11.4%' },
  { id: 'SYMPTOMS.SYMPTOM.ITEM_10', name: 'Nausea or vomiting', percent: '5.0%' },
  { id: 'SYMPTOMS.SYMPTOM.ITEM_11', name: 'Nasal congestion', percent: '4.8%' },
  { id: 'SYMPTOMS.SYMPTOM.ITEM_12', name: 'Diarrhoea', percent: '3.7%' },
  { id: 'SYMPTOMS.SYMPTOM.ITEM_13', name: 'Haemoptysis', percent: '0.9%' },
  { id: 'SYMPTOMS.SYMPTOM.ITEM_14', name: 'Conjunctival congestion', percent: '0.8%' },
];
