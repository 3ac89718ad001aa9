// The generated Spanish chat history the benchmarks share: deterministic, so
// runs compare. Files starting with "_" are not benchmarks themselves.
let seed = 42;
/**
 * A linear congruential step over one module-level seed: from 42 the first call leaves seed at
 * 1250496027 and returns about 0.582. Results lie in [0, 1), so 1 never comes out. The product can
 * pass 2^53 and get rounded, which repeats alike on each run, but exact integer arithmetic here
 * would yield another history.
 */
export function rand(): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
}
/**
 * Uses one draw. The list must not be empty: index 0 of an empty one yields undefined, which the
 * `!` hides from the type.
 */
export function pick<T>(list: readonly T[]): T {
  return list[Math.floor(rand() * list.length)]!;
}

/**
 * Split on whitespace, so the line breaks are only layout. Adding, removing or moving a word
 * changes the texts of the same seed, though not how many numbers are drawn.
 */
export const WORDS = `hola buenas noches mañana tarde qué cómo estás bien gracias dale listo che boludo mirá
  vamos después ahora nunca siempre todavía casa trabajo reunión oficina médico turno farmacia colectivo subte
  tren auto nafta precio dólares pesos cuenta transferencia factura alquiler expensas luz gas agua internet
  celular cargador batería mensaje audio foto video llamada cumpleaños fiesta asado empanadas pizza helado café
  mate facturas medialunas almuerzo cena desayuno partido fútbol cancha equipo gol campeón river boca racing
  independiente sanlorenzo domingo lunes martes miércoles jueves viernes sábado semana mes año feriado
  vacaciones playa montaña córdoba mendoza rosario bariloche salta tucumán buenosaires palermo belgrano
  caballito recoleta almagro flores escuela colegio facultad examen parcial final nota profesor clase tarea
  perro gato veterinaria paseo plaza parque lluvia frío calor viento paraguas abrigo campera zapatillas
  remera pantalón supermercado verdulería carnicería panadería kiosco compras lista leche pan huevos queso
  jamón tomate lechuga papas cebolla arroz fideos aceite azúcar sal yerba galletitas gaseosa cerveza vino
  abuela abuelo mamá papá hermano hermana primo prima tío tía amigo amiga novio novia vecino jefe compañero
  canción película serie capítulo temporada netflix música concierto entradas teatro libro revista diario
  noticia política elecciones gobierno inflación aumento sueldo aguinaldo banco tarjeta cajero efectivo
  perdón disculpá avisame llamame escribime contestá tranquilo urgente importante problema solución
  ayuda favor consulta pregunta respuesta idea plan proyecto entrega plazo horario puntual tarde temprano
  llegué salgo voy vengo espero aguanto necesito quiero puedo tengo hago dijo contame decime pasame
  mandame traeme compré pagué cobré gané perdí encontré olvidé recordá acordate felicitaciones genial
  bárbaro espectacular increíble tremendo horrible malísimo buenísimo lindo feo caro barato rápido lento`
  .split(/\s+/)
  .filter(Boolean);

export function sentence(): string {
  // From 3 to 20 words. With the length and the ending, a sentence of n words takes n + 2 draws.
  const n = 3 + Math.floor(rand() * 18);
  const words: string[] = [];
  for (let i = 0; i < n; i++) words.push(pick(WORDS));
  const text = words.join(' ');
  return text.charAt(0).toUpperCase() + text.slice(1) + pick(['.', '!', '?', '', ' 😂', ', ¿sí?']);
}

export interface GeneratedMessage {
  id: string;
  chat_id: string;
  sender_id: string;
  from_me: number;
  timestamp: number;
  message_type: string;
  text_content: string;
}

/**
 * In UTC milliseconds, so the machine's time zone doesn't shift the history. 100,000 messages
 * reach about 34.7 days further.
 */
const START = Date.UTC(2023, 0, 1);

/** `total` text messages spread over `chats` direct chats, one every 30 s from 2023 on. */
export function generateHistory(total: number, chats: number): { chatIds: string[]; messages: GeneratedMessage[] } {
  const chatIds = Array.from({ length: chats }, (_, i) => `549111${String(i).padStart(6, '0')}@s.whatsapp.net`);
  const messages: GeneratedMessage[] = [];
  for (let i = 0; i < total; i++) {
    // The draw order is part of the result: chat, direction, then the sentence. Swapping them or
    // adding a draw changes everything after it. A second call in one process carries on from the
    // current seed, yet repeats the same ids and timestamps, since those come from `i` alone.
    const chat = pick(chatIds);
    const fromMe = rand() < 0.4 ? 1 : 0;
    messages.push({
      id: `3EB0${i.toString(16).toUpperCase().padStart(12, '0')}`,
      chat_id: chat,
      sender_id: fromMe ? 'me' : chat,
      from_me: fromMe,
      timestamp: START + i * 30_000,
      message_type: 'text',
      text_content: sentence(),
    });
  }
  return { chatIds, messages };
}
