import type { ExerciseText, Tag, TextLanguage } from '../../contract/console/library.ts';
import type { LevelEntry } from '../../programs/format.ts';
import type { Pose } from './figures.ts';
import {
  allFours,
  atWall,
  change,
  hookLying,
  limb,
  longSitting,
  prone,
  seated,
  standing,
  straight,
  supine,
} from './poses.ts';

export interface StarterExercise {
  /** Names its picture, `starter-<key>.png`, and lets the demo find it. */
  key: string;
  tags: Tag[];
  levels: LevelEntry[];
  /** Portuguese first: it is the text the patient's app shows. */
  texts: Record<TextLanguage, ExerciseText>;
  poses: [Pose, Pose];
}

interface Dose {
  sets: number;
  reps: number;
  /** Seconds a position is held. */
  hold?: number;
  rest?: number;
  kg?: number;
}

/** Levels from easiest to hardest. */
function levels(...doses: Dose[]): LevelEntry[] {
  return doses.map((d, i) => ({
    nivel: i + 1,
    serie: d.sets,
    repeticao: d.reps,
    carga: d.kg ?? 0,
    tempoRepeticao: 3,
    tempoDescanso: d.rest ?? 30,
    tempoContracao: d.hold ?? 0,
  }));
}

const t = (name: string, description: string): ExerciseText => ({ name, description });

export const STARTER_EXERCISES: StarterExercise[] = [
  // Neck
  {
    key: 'chin-tuck',
    tags: ['region:neck', 'equipment:chair', 'difficulty:easy'],
    levels: levels({ sets: 2, reps: 10, hold: 3 }, { sets: 3, reps: 10, hold: 5 }),
    texts: {
      pt: t(
        'Retração do queixo',
        'Sentado com as costas retas, leve o queixo para trás sem inclinar a cabeça, como se fizesse um queixo duplo. Segure e relaxe.',
      ),
      en: t(
        'Chin tuck',
        'Sit up straight and draw your chin straight back without tipping your head, as if making a double chin. Hold, then relax.',
      ),
      fr: t(
        'Rentrée du menton',
        'Assis le dos droit, reculez le menton sans pencher la tête, comme pour faire un double menton. Tenez puis relâchez.',
      ),
      es: t(
        'Retracción de barbilla',
        'Sentado con la espalda recta, lleve la barbilla hacia atrás sin inclinar la cabeza, como si hiciera papada. Mantenga y relaje.',
      ),
    },
    poses: [seated, change(seated, { head: 196 })],
  },
  {
    key: 'neck-flexion-stretch',
    tags: ['region:neck', 'equipment:chair', 'difficulty:easy'],
    levels: levels({ sets: 2, reps: 5, hold: 15 }, { sets: 3, reps: 5, hold: 20 }),
    texts: {
      pt: t(
        'Alongamento do pescoço para a frente',
        'Sentado, leve devagar o queixo em direção ao peito até sentir alongar a nuca. Segure sem forçar e volte.',
      ),
      en: t(
        'Neck flexion stretch',
        'Seated, slowly bring your chin towards your chest until you feel a stretch at the back of the neck. Hold without forcing, then return.',
      ),
      fr: t(
        'Étirement du cou en flexion',
        'Assis, amenez lentement le menton vers la poitrine jusqu’à sentir un étirement de la nuque. Tenez sans forcer, puis revenez.',
      ),
      es: t(
        'Estiramiento de cuello en flexión',
        'Sentado, lleve despacio la barbilla hacia el pecho hasta notar el estiramiento en la nuca. Mantenga sin forzar y vuelva.',
      ),
    },
    poses: [seated, change(seated, { head: 135 })],
  },
  {
    key: 'neck-extension',
    tags: ['region:neck', 'equipment:chair', 'difficulty:easy'],
    levels: levels({ sets: 2, reps: 8 }, { sets: 3, reps: 10 }),
    texts: {
      pt: t(
        'Extensão do pescoço',
        'Sentado, olhe devagar para cima levando a cabeça para trás só até onde for confortável, e volte ao centro.',
      ),
      en: t(
        'Neck extension',
        'Seated, slowly look up, tipping your head back only as far as is comfortable, then return to the middle.',
      ),
      fr: t(
        'Extension du cou',
        'Assis, regardez lentement vers le haut en basculant la tête en arrière tant que c’est confortable, puis revenez au centre.',
      ),
      es: t(
        'Extensión de cuello',
        'Sentado, mire despacio hacia arriba llevando la cabeza atrás solo hasta donde sea cómodo, y vuelva al centro.',
      ),
    },
    poses: [seated, change(seated, { head: 222 })],
  },
  {
    key: 'neck-isometric',
    tags: ['region:neck', 'equipment:none', 'difficulty:medium'],
    levels: levels({ sets: 2, reps: 5, hold: 5 }, { sets: 3, reps: 8, hold: 8 }),
    texts: {
      pt: t(
        'Isometria do pescoço com a mão',
        'Sentado, apoie a mão na testa e empurre a cabeça contra ela sem deixar a cabeça se mover. Segure e solte devagar.',
      ),
      en: t(
        'Neck isometric press',
        'Seated, place a hand on your forehead and press your head into it without letting the head move. Hold, then release slowly.',
      ),
      fr: t(
        'Isométrie du cou',
        'Assis, posez la main sur le front et poussez la tête contre elle sans la laisser bouger. Tenez puis relâchez doucement.',
      ),
      es: t(
        'Isometría de cuello',
        'Sentado, apoye la mano en la frente y empuje la cabeza contra ella sin dejar que se mueva. Mantenga y suelte despacio.',
      ),
    },
    poses: [seated, change(seated, { arms: [limb(115, 240), limb(15, 80)] })],
  },
  // Shoulder
  {
    key: 'pendulum',
    tags: ['region:shoulder', 'equipment:none', 'difficulty:easy'],
    levels: levels({ sets: 2, reps: 15 }, { sets: 3, reps: 20 }),
    texts: {
      pt: t(
        'Pêndulo de Codman',
        'Inclinado à frente, apoiado com a outra mão, deixe o braço pendente e faça pequenos círculos e balanços relaxados.',
      ),
      en: t(
        'Codman pendulum',
        'Lean forward, supported by your other hand, let the arm hang and make small relaxed circles and swings.',
      ),
      fr: t(
        'Pendule de Codman',
        'Penché en avant, appuyé sur l’autre main, laissez pendre le bras et faites de petits cercles et balancements détendus.',
      ),
      es: t(
        'Péndulo de Codman',
        'Inclinado hacia delante y apoyado con la otra mano, deje colgar el brazo y haga pequeños círculos y balanceos relajados.',
      ),
    },
    poses: [
      change(standing, {
        torso: 125,
        arms: [straight(0), limb(70, 80)],
        legs: [straight(10), straight(350)],
      }),
      change(standing, {
        torso: 125,
        arms: [straight(28), limb(70, 80)],
        legs: [straight(10), straight(350)],
      }),
    ],
  },
  {
    key: 'external-rotation-band',
    tags: ['region:shoulder', 'equipment:band', 'difficulty:medium'],
    levels: levels({ sets: 2, reps: 10, rest: 45 }, { sets: 3, reps: 12, rest: 45 }),
    texts: {
      pt: t(
        'Rotação externa com elástico',
        'Cotovelo junto ao corpo e dobrado a 90 graus, gire o antebraço para fora contra o elástico e volte devagar.',
      ),
      en: t(
        'External rotation with band',
        'Elbow at your side and bent to 90 degrees, turn the forearm outwards against the band and return slowly.',
      ),
      fr: t(
        'Rotation externe avec élastique',
        'Coude contre le corps et plié à 90 degrés, tournez l’avant-bras vers l’extérieur contre l’élastique et revenez lentement.',
      ),
      es: t(
        'Rotación externa con banda',
        'Con el codo pegado al cuerpo y doblado a 90 grados, gire el antebrazo hacia fuera contra la banda y vuelva despacio.',
      ),
    },
    poses: [
      change(standing, {
        arms: [limb(0, 90), straight(0)],
        props: [{ kind: 'band', from: 'hand', to: [225, 120] }],
      }),
      change(standing, {
        arms: [limb(0, 40), straight(0)],
        props: [{ kind: 'band', from: 'hand', to: [225, 120] }],
      }),
    ],
  },
  {
    key: 'wall-slide',
    tags: ['region:shoulder', 'equipment:wall', 'difficulty:easy'],
    levels: levels({ sets: 2, reps: 10 }, { sets: 3, reps: 12 }),
    texts: {
      pt: t(
        'Deslizamento na parede',
        'De frente para a parede, antebraços apoiados nela, deslize os braços para cima o quanto conseguir e desça devagar.',
      ),
      en: t(
        'Wall slide',
        'Facing the wall with your forearms on it, slide your arms up as far as you can and lower them slowly.',
      ),
      fr: t(
        'Glissement au mur',
        'Face au mur, avant-bras posés dessus, faites glisser les bras vers le haut autant que possible puis redescendez lentement.',
      ),
      es: t(
        'Deslizamiento en la pared',
        'De frente a la pared con los antebrazos apoyados, deslice los brazos hacia arriba lo que pueda y baje despacio.',
      ),
    },
    poses: [
      change(standing, {
        arms: [limb(150, 180), limb(150, 180)],
        props: [{ kind: 'wall', side: 'front' }],
      }),
      change(standing, {
        arms: [limb(168, 178), limb(168, 178)],
        props: [{ kind: 'wall', side: 'front' }],
      }),
    ],
  },
  {
    key: 'shoulder-flexion-towel',
    tags: ['region:shoulder', 'equipment:towel', 'difficulty:easy'],
    levels: levels({ sets: 2, reps: 10 }, { sets: 3, reps: 12 }),
    texts: {
      pt: t(
        'Elevação dos braços com toalha',
        'Em pé, segure uma toalha com as duas mãos e eleve os braços à frente até acima da cabeça, sem arquear as costas.',
      ),
      en: t(
        'Arm raise with towel',
        'Standing, hold a towel in both hands and raise your arms in front of you up above your head, without arching your back.',
      ),
      fr: t(
        'Élévation des bras avec serviette',
        'Debout, tenez une serviette à deux mains et levez les bras devant vous jusqu’au-dessus de la tête, sans cambrer le dos.',
      ),
      es: t(
        'Elevación de brazos con toalla',
        'De pie, sujete una toalla con las dos manos y eleve los brazos por delante hasta encima de la cabeza, sin arquear la espalda.',
      ),
    },
    poses: [
      change(standing, {
        arms: [straight(30), straight(30)],
        props: [{ kind: 'towel', at: 'hand' }],
      }),
      change(standing, {
        arms: [straight(170), straight(170)],
        props: [{ kind: 'towel', at: 'hand' }],
      }),
    ],
  },
  {
    key: 'scapular-squeeze',
    tags: ['region:shoulder', 'equipment:none', 'difficulty:easy'],
    levels: levels({ sets: 2, reps: 10, hold: 3 }, { sets: 3, reps: 12, hold: 5 }),
    texts: {
      pt: t(
        'Aproximação das escápulas',
        'Em pé, cotovelos dobrados ao lado do corpo, leve os cotovelos para trás juntando as escápulas. Segure e relaxe.',
      ),
      en: t(
        'Shoulder blade squeeze',
        'Standing with elbows bent at your sides, draw the elbows back and squeeze your shoulder blades together. Hold, then relax.',
      ),
      fr: t(
        'Rapprochement des omoplates',
        'Debout, coudes pliés le long du corps, tirez les coudes vers l’arrière en serrant les omoplates. Tenez puis relâchez.',
      ),
      es: t(
        'Aproximación de escápulas',
        'De pie, con los codos doblados junto al cuerpo, lleve los codos atrás juntando las escápulas. Mantenga y relaje.',
      ),
    },
    poses: [
      change(standing, { arms: [limb(0, 90), limb(0, 90)] }),
      change(standing, { arms: [limb(325, 80), limb(325, 80)] }),
    ],
  },
  {
    key: 'band-row',
    tags: ['region:shoulder', 'region:back', 'equipment:band', 'difficulty:medium'],
    levels: levels({ sets: 2, reps: 12, rest: 45 }, { sets: 3, reps: 15, rest: 45 }),
    texts: {
      pt: t(
        'Remada com elástico',
        'Com o elástico preso à frente, puxe as mãos em direção ao corpo levando os cotovelos para trás, e volte devagar.',
      ),
      en: t(
        'Band row',
        'With the band fixed in front of you, pull your hands towards your body, drawing the elbows back, then return slowly.',
      ),
      fr: t(
        'Tirage avec élastique',
        'Élastique fixé devant vous, tirez les mains vers le corps en reculant les coudes, puis revenez lentement.',
      ),
      es: t(
        'Remo con banda',
        'Con la banda sujeta delante, tire de las manos hacia el cuerpo llevando los codos atrás, y vuelva despacio.',
      ),
    },
    poses: [
      change(standing, {
        arms: [straight(90), straight(90)],
        props: [{ kind: 'band', from: 'hand', to: [232, 96] }],
      }),
      change(standing, {
        arms: [limb(330, 90), limb(330, 90)],
        props: [{ kind: 'band', from: 'hand', to: [232, 96] }],
      }),
    ],
  },
  {
    key: 'wall-push-up',
    tags: ['region:shoulder', 'equipment:wall', 'difficulty:medium'],
    levels: levels({ sets: 2, reps: 8 }, { sets: 3, reps: 12 }),
    texts: {
      pt: t(
        'Flexão na parede',
        'De frente para a parede, mãos apoiadas na altura dos ombros, dobre os cotovelos aproximando o peito da parede e empurre de volta.',
      ),
      en: t(
        'Wall push-up',
        'Facing the wall with hands at shoulder height, bend your elbows to bring your chest towards the wall, then push back.',
      ),
      fr: t(
        'Pompe au mur',
        'Face au mur, mains à hauteur des épaules, pliez les coudes pour approcher la poitrine du mur puis repoussez.',
      ),
      es: t(
        'Flexión en la pared',
        'De frente a la pared con las manos a la altura de los hombros, doble los codos acercando el pecho a la pared y empuje de vuelta.',
      ),
    },
    poses: [
      change(standing, {
        torso: 160,
        arms: [straight(100), straight(100)],
        legs: [straight(340), straight(340)],
        props: [{ kind: 'wall', side: 'front' }],
      }),
      change(standing, {
        torso: 145,
        arms: [limb(40, 130), limb(40, 130)],
        legs: [straight(325), straight(325)],
        props: [{ kind: 'wall', side: 'front' }],
      }),
    ],
  },
  // Back and trunk
  {
    key: 'cat-camel',
    tags: ['region:back', 'equipment:mat', 'difficulty:easy'],
    levels: levels({ sets: 2, reps: 10, rest: 20 }, { sets: 3, reps: 10, rest: 20 }),
    texts: {
      pt: t(
        'Alongamento gato-camelo',
        'De quatro apoios, alterne arredondar e arquear a coluna devagar, acompanhando com a respiração.',
      ),
      en: t(
        'Cat-camel stretch',
        'On hands and knees, slowly alternate between rounding and arching your back, in time with your breathing.',
      ),
      fr: t(
        'Étirement chat-chameau',
        'À quatre pattes, alternez lentement dos rond et dos creux, au rythme de la respiration.',
      ),
      es: t(
        'Estiramiento gato-camello',
        'En cuatro apoyos, alterne despacio redondear y arquear la columna, siguiendo la respiración.',
      ),
    },
    poses: [change(allFours, { torso: 82, head: 40 }), change(allFours, { torso: 96, head: 130 })],
  },
  {
    key: 'glute-bridge',
    tags: ['region:back', 'region:hip', 'equipment:mat', 'difficulty:easy'],
    levels: levels({ sets: 2, reps: 10 }, { sets: 3, reps: 12 }, { sets: 3, reps: 15, hold: 3 }),
    texts: {
      pt: t(
        'Ponte de glúteos',
        'Deitado com joelhos dobrados, eleve o quadril contraindo os glúteos até alinhar ombros, quadril e joelhos. Desça devagar.',
      ),
      en: t(
        'Glute bridge',
        'Lying with knees bent, lift your hips by squeezing your buttocks until shoulders, hips and knees line up. Lower slowly.',
      ),
      fr: t(
        'Pont fessier',
        'Allongé genoux pliés, soulevez le bassin en serrant les fessiers jusqu’à aligner épaules, hanches et genoux. Redescendez lentement.',
      ),
      es: t(
        'Puente de glúteos',
        'Tumbado con las rodillas dobladas, eleve la cadera apretando los glúteos hasta alinear hombros, cadera y rodillas. Baje despacio.',
      ),
    },
    poses: [
      hookLying,
      change(hookLying, {
        torso: 284,
        arms: [straight(105), straight(105)],
        legs: [limb(100, 20), limb(100, 20)],
      }),
    ],
  },
  {
    key: 'knee-to-chest',
    tags: ['region:back', 'equipment:mat', 'difficulty:easy'],
    levels: levels({ sets: 2, reps: 5, hold: 15 }, { sets: 3, reps: 5, hold: 20 }),
    texts: {
      pt: t(
        'Joelho ao peito',
        'Deitado de costas, abrace um joelho e traga-o em direção ao peito até sentir alongar a lombar. Segure e troque de perna.',
      ),
      en: t(
        'Knee to chest',
        'Lying on your back, hug one knee and bring it towards your chest until you feel a stretch in the lower back. Hold, then switch legs.',
      ),
      fr: t(
        'Genou à la poitrine',
        'Allongé sur le dos, attrapez un genou et ramenez-le vers la poitrine jusqu’à sentir un étirement du bas du dos. Tenez puis changez de jambe.',
      ),
      es: t(
        'Rodilla al pecho',
        'Tumbado boca arriba, abrace una rodilla y llévela hacia el pecho hasta notar el estiramiento lumbar. Mantenga y cambie de pierna.',
      ),
    },
    poses: [
      hookLying,
      change(hookLying, {
        arms: [limb(160, 115), straight(90)],
        legs: [limb(205, 110), limb(135, 15)],
      }),
    ],
  },
  {
    key: 'bird-dog',
    tags: ['region:back', 'region:core', 'equipment:mat', 'difficulty:medium'],
    levels: levels({ sets: 2, reps: 8, hold: 3 }, { sets: 3, reps: 10, hold: 5 }),
    texts: {
      pt: t(
        'Perdigueiro',
        'De quatro apoios, estenda um braço à frente e a perna oposta para trás, mantendo as costas retas. Volte e troque de lado.',
      ),
      en: t(
        'Bird dog',
        'On hands and knees, reach one arm forward and the opposite leg back, keeping your back flat. Return and switch sides.',
      ),
      fr: t(
        'Bird dog',
        'À quatre pattes, tendez un bras devant et la jambe opposée derrière en gardant le dos plat. Revenez et changez de côté.',
      ),
      es: t(
        'Perro de caza',
        'En cuatro apoyos, estire un brazo hacia delante y la pierna contraria hacia atrás, con la espalda recta. Vuelva y cambie de lado.',
      ),
    },
    poses: [
      allFours,
      change(allFours, {
        arms: [straight(90), straight(0)],
        legs: [limb(0, 270, 0), straight(270, 45)],
      }),
    ],
  },
  {
    key: 'prone-press-up',
    tags: ['region:back', 'equipment:mat', 'difficulty:easy'],
    levels: levels({ sets: 2, reps: 8, hold: 5 }, { sets: 3, reps: 10, hold: 10 }),
    texts: {
      pt: t(
        'Extensão em prono sobre os antebraços',
        'Deitado de barriga para baixo, apoie-se nos antebraços erguendo o peito, com o quadril no chão. Segure e desça.',
      ),
      en: t(
        'Prone press-up on forearms',
        'Lying face down, prop yourself on your forearms to lift your chest, hips staying on the floor. Hold, then lower.',
      ),
      fr: t(
        'Extension sur les avant-bras',
        'Allongé sur le ventre, appuyez-vous sur les avant-bras pour soulever la poitrine, bassin au sol. Tenez puis redescendez.',
      ),
      es: t(
        'Extensión en prono sobre antebrazos',
        'Tumbado boca abajo, apóyese en los antebrazos elevando el pecho, con la cadera en el suelo. Mantenga y baje.',
      ),
    },
    poses: [prone, change(prone, { torso: 232, head: 215, arms: [limb(5, 270), limb(5, 270)] })],
  },
  {
    key: 'pelvic-tilt',
    tags: ['region:back', 'region:core', 'equipment:mat', 'difficulty:easy'],
    levels: levels({ sets: 2, reps: 10, hold: 3 }, { sets: 3, reps: 12, hold: 5 }),
    texts: {
      pt: t(
        'Báscula pélvica',
        'Deitado com joelhos dobrados, encoste a lombar no chão contraindo o abdômen e inclinando a pelve. Segure e relaxe.',
      ),
      en: t(
        'Pelvic tilt',
        'Lying with knees bent, flatten your lower back into the floor by tightening your stomach and tilting the pelvis. Hold, then relax.',
      ),
      fr: t(
        'Bascule du bassin',
        'Allongé genoux pliés, plaquez le bas du dos au sol en contractant le ventre et en basculant le bassin. Tenez puis relâchez.',
      ),
      es: t(
        'Basculación pélvica',
        'Tumbado con las rodillas dobladas, pegue la zona lumbar al suelo contrayendo el abdomen e inclinando la pelvis. Mantenga y relaje.',
      ),
    },
    poses: [hookLying, change(hookLying, { torso: 274, legs: [limb(140, 15), limb(140, 15)] })],
  },
  {
    key: 'lower-trunk-rotation',
    tags: ['region:back', 'equipment:mat', 'difficulty:easy'],
    levels: levels({ sets: 2, reps: 10 }, { sets: 3, reps: 10, hold: 5 }),
    texts: {
      pt: t(
        'Rotação do tronco deitado',
        'Deitado com joelhos dobrados e juntos, deixe os joelhos caírem devagar para um lado, volte ao centro e vá para o outro.',
      ),
      en: t(
        'Lower trunk rotation',
        'Lying with knees bent and together, let your knees fall slowly to one side, return to the middle and go to the other side.',
      ),
      fr: t(
        'Rotation du tronc allongé',
        'Allongé genoux pliés et serrés, laissez tomber lentement les genoux d’un côté, revenez au centre puis de l’autre côté.',
      ),
      es: t(
        'Rotación de tronco tumbado',
        'Tumbado con las rodillas dobladas y juntas, deje caer las rodillas despacio hacia un lado, vuelva al centro y vaya al otro.',
      ),
    },
    poses: [hookLying, change(hookLying, { legs: [limb(110, 40), limb(100, 45)] })],
  },
  {
    key: 'front-plank',
    tags: ['region:core', 'region:back', 'equipment:mat', 'difficulty:hard'],
    levels: levels(
      { sets: 3, reps: 1, hold: 20, rest: 60 },
      { sets: 3, reps: 1, hold: 40, rest: 45 },
    ),
    texts: {
      pt: t(
        'Prancha frontal',
        'Apoie antebraços e pés, mantendo o corpo alinhado da cabeça aos calcanhares, sem deixar o quadril cair. Segure.',
      ),
      en: t(
        'Front plank',
        'Rest on your forearms and toes, keeping your body in a straight line from head to heels without letting the hips sag. Hold.',
      ),
      fr: t(
        'Planche frontale',
        'En appui sur les avant-bras et les pieds, gardez le corps aligné de la tête aux talons sans laisser tomber le bassin. Tenez.',
      ),
      es: t(
        'Plancha frontal',
        'Apoye antebrazos y pies, con el cuerpo alineado de la cabeza a los talones y sin dejar caer la cadera. Mantenga.',
      ),
    },
    poses: [
      change(prone, {
        torso: 250,
        head: 265,
        arms: [limb(0, 270), limb(0, 270)],
        legs: [limb(62, 90, 0), limb(62, 90, 0)],
      }),
      change(prone, {
        torso: 253,
        head: 262,
        arms: [limb(0, 270), limb(0, 270)],
        legs: [straight(73, 90), straight(73, 90)],
      }),
    ],
  },
  {
    key: 'dead-bug',
    tags: ['region:core', 'equipment:mat', 'difficulty:medium'],
    levels: levels({ sets: 2, reps: 8 }, { sets: 3, reps: 10 }),
    texts: {
      pt: t(
        'Inseto morto',
        'Deitado, braços para o teto e joelhos dobrados no ar, estenda um braço para trás e a perna oposta à frente sem arquear a lombar.',
      ),
      en: t(
        'Dead bug',
        'Lying down with arms to the ceiling and knees bent in the air, reach one arm back and the opposite leg out without arching your lower back.',
      ),
      fr: t(
        'Dead bug',
        'Allongé, bras vers le plafond et genoux pliés en l’air, tendez un bras en arrière et la jambe opposée sans cambrer le bas du dos.',
      ),
      es: t(
        'Bicho muerto',
        'Tumbado, con los brazos hacia el techo y las rodillas dobladas en el aire, estire un brazo atrás y la pierna contraria sin arquear la zona lumbar.',
      ),
    },
    poses: [
      change(supine, {
        arms: [straight(180), straight(180)],
        legs: [limb(180, 90), limb(180, 90)],
      }),
      change(supine, {
        arms: [straight(250), straight(180)],
        legs: [limb(180, 90), straight(100, 180)],
      }),
    ],
  },
  // Hip
  {
    key: 'clamshell',
    tags: ['region:hip', 'equipment:mat', 'difficulty:easy'],
    levels: levels({ sets: 2, reps: 12 }, { sets: 3, reps: 15 }),
    texts: {
      pt: t(
        'Concha',
        'Deitado de lado com joelhos dobrados e pés juntos, abra o joelho de cima sem girar o quadril para trás, e feche devagar.',
      ),
      en: t(
        'Clamshell',
        'Lying on your side with knees bent and feet together, open the top knee without rolling the hips back, then close slowly.',
      ),
      fr: t(
        'Coquillage',
        'Allongé sur le côté, genoux pliés et pieds joints, ouvrez le genou du dessus sans basculer le bassin en arrière, puis refermez lentement.',
      ),
      es: t(
        'Almeja',
        'Tumbado de lado con las rodillas dobladas y los pies juntos, abra la rodilla de arriba sin girar la cadera hacia atrás, y cierre despacio.',
      ),
    },
    poses: [
      change(supine, {
        arms: [limb(270, 200), straight(90)],
        legs: [limb(60, 0, 90), limb(60, 0, 90)],
      }),
      change(supine, {
        arms: [limb(270, 200), straight(90)],
        legs: [limb(110, 20, 90), limb(60, 0, 90)],
      }),
    ],
  },
  {
    key: 'side-lying-abduction',
    tags: ['region:hip', 'equipment:mat', 'difficulty:medium'],
    levels: levels({ sets: 2, reps: 10 }, { sets: 3, reps: 12, kg: 1 }),
    texts: {
      pt: t(
        'Abdução do quadril deitado de lado',
        'Deitado de lado, perna de cima estendida, eleve-a devagar um pouco acima do quadril sem girar o pé para cima, e desça.',
      ),
      en: t(
        'Side-lying hip abduction',
        'Lying on your side with the top leg straight, slowly lift it a little above hip height without turning the foot up, then lower.',
      ),
      fr: t(
        'Abduction de hanche sur le côté',
        'Allongé sur le côté, jambe du dessus tendue, levez-la lentement un peu au-dessus de la hanche sans tourner le pied vers le haut, puis redescendez.',
      ),
      es: t(
        'Abducción de cadera de lado',
        'Tumbado de lado con la pierna de arriba estirada, elévela despacio un poco por encima de la cadera sin girar el pie hacia arriba, y baje.',
      ),
    },
    poses: [
      change(supine, { arms: [limb(270, 200), straight(90)] }),
      change(supine, {
        arms: [limb(270, 200), straight(90)],
        legs: [straight(122, 180), straight(90, 180)],
      }),
    ],
  },
  {
    key: 'standing-hip-extension',
    tags: ['region:hip', 'equipment:wall', 'difficulty:easy'],
    levels: levels({ sets: 2, reps: 10 }, { sets: 3, reps: 12 }),
    texts: {
      pt: t(
        'Extensão do quadril em pé',
        'Em pé, apoiado na parede, leve uma perna estendida para trás sem inclinar o tronco à frente, e volte devagar.',
      ),
      en: t(
        'Standing hip extension',
        'Standing and holding the wall, take one straight leg back without leaning your trunk forward, then return slowly.',
      ),
      fr: t(
        'Extension de hanche debout',
        'Debout en appui au mur, emmenez une jambe tendue vers l’arrière sans pencher le buste en avant, puis revenez lentement.',
      ),
      es: t(
        'Extensión de cadera de pie',
        'De pie y apoyado en la pared, lleve una pierna estirada hacia atrás sin inclinar el tronco hacia delante, y vuelva despacio.',
      ),
    },
    poses: [atWall, change(atWall, { legs: [straight(0), straight(335)] })],
  },
  {
    key: 'standing-knee-raise',
    tags: ['region:hip', 'region:balance', 'equipment:wall', 'difficulty:easy'],
    levels: levels({ sets: 2, reps: 10 }, { sets: 3, reps: 12, hold: 2 }),
    texts: {
      pt: t(
        'Elevação do joelho em pé',
        'Em pé, apoiado na parede, eleve um joelho à frente até a altura do quadril, segure e desça com controle.',
      ),
      en: t(
        'Standing knee raise',
        'Standing and holding the wall, lift one knee in front of you to hip height, hold and lower with control.',
      ),
      fr: t(
        'Montée de genou debout',
        'Debout en appui au mur, montez un genou devant vous à hauteur de hanche, tenez puis redescendez avec contrôle.',
      ),
      es: t(
        'Elevación de rodilla de pie',
        'De pie y apoyado en la pared, eleve una rodilla por delante hasta la altura de la cadera, mantenga y baje con control.',
      ),
    },
    poses: [atWall, change(atWall, { legs: [limb(90, 0), straight(0)] })],
  },
  {
    key: 'hip-flexor-stretch',
    tags: ['region:hip', 'equipment:mat', 'difficulty:medium'],
    levels: levels({ sets: 2, reps: 3, hold: 20 }, { sets: 3, reps: 3, hold: 30 }),
    texts: {
      pt: t(
        'Alongamento do flexor do quadril',
        'Ajoelhado sobre um joelho, o outro pé à frente, leve o quadril para a frente com o tronco ereto até alongar a frente da coxa de trás.',
      ),
      en: t(
        'Hip flexor stretch',
        'Kneeling on one knee with the other foot in front, shift your hips forward with your trunk upright until the front of the back thigh stretches.',
      ),
      fr: t(
        'Étirement du fléchisseur de hanche',
        'Un genou au sol, l’autre pied devant, avancez le bassin buste droit jusqu’à étirer l’avant de la cuisse arrière.',
      ),
      es: t(
        'Estiramiento del flexor de cadera',
        'Arrodillado sobre una rodilla con el otro pie delante, lleve la cadera hacia delante con el tronco recto hasta estirar la parte delantera del muslo de atrás.',
      ),
    },
    poses: [
      {
        torso: 180,
        arms: [straight(0), straight(0)],
        legs: [limb(90, 0), limb(345, 270, 0)],
        props: [{ kind: 'mat' }],
      },
      {
        torso: 180,
        arms: [straight(0), straight(0)],
        legs: [limb(70, 345), limb(325, 270, 0)],
        props: [{ kind: 'mat' }],
      },
    ],
  },
  {
    key: 'sit-to-stand',
    tags: ['region:hip', 'region:knee', 'equipment:chair', 'difficulty:medium'],
    levels: levels({ sets: 2, reps: 8 }, { sets: 3, reps: 10 }, { sets: 3, reps: 12, kg: 2 }),
    texts: {
      pt: t(
        'Sentar e levantar',
        'Sentado na borda da cadeira, pés atrás dos joelhos, incline o tronco e levante-se sem usar as mãos. Sente-se devagar.',
      ),
      en: t(
        'Sit to stand',
        'Sitting on the edge of a chair with feet behind your knees, lean forward and stand up without using your hands. Sit down slowly.',
      ),
      fr: t(
        'Assis-debout',
        'Assis au bord de la chaise, pieds en arrière des genoux, penchez le buste et levez-vous sans les mains. Rasseyez-vous lentement.',
      ),
      es: t(
        'Sentarse y levantarse',
        'Sentado en el borde de la silla con los pies por detrás de las rodillas, incline el tronco y levántese sin usar las manos. Siéntese despacio.',
      ),
    },
    poses: [
      change(seated, {
        torso: 150,
        arms: [straight(60), straight(60)],
        legs: [limb(90, 350), limb(90, 350)],
      }),
      change(standing, {
        arms: [straight(60), straight(60)],
        props: [{ kind: 'chair', behind: true }],
      }),
    ],
  },
  // Knee
  {
    key: 'wall-squat',
    tags: ['region:knee', 'region:hip', 'equipment:wall', 'difficulty:medium'],
    levels: levels(
      { sets: 2, reps: 8, rest: 60 },
      { sets: 3, reps: 10, rest: 45 },
      { sets: 3, reps: 12, rest: 45, kg: 2 },
    ),
    texts: {
      pt: t(
        'Agachamento na parede',
        'Costas apoiadas na parede, desça devagar até os joelhos formarem 60 graus, sem passar dos pés, e suba.',
      ),
      en: t(
        'Wall squat',
        'With your back against the wall, slide down slowly until the knees bend to 60 degrees, not past your toes, then rise.',
      ),
      fr: t(
        'Squat au mur',
        'Dos contre le mur, descendez lentement jusqu’à plier les genoux à 60 degrés, sans dépasser les pieds, puis remontez.',
      ),
      es: t(
        'Sentadilla en la pared',
        'Con la espalda apoyada en la pared, baje despacio hasta que las rodillas formen 60 grados, sin pasar de los pies, y suba.',
      ),
    },
    poses: [
      change(standing, {
        legs: [straight(8), straight(8)],
        props: [{ kind: 'wall', side: 'back' }],
      }),
      change(standing, {
        legs: [limb(62, 0), limb(62, 0)],
        props: [{ kind: 'wall', side: 'back' }],
      }),
    ],
  },
  {
    key: 'straight-leg-raise',
    tags: ['region:knee', 'region:hip', 'equipment:mat', 'difficulty:easy'],
    levels: levels({ sets: 2, reps: 10 }, { sets: 3, reps: 12, kg: 1 }),
    texts: {
      pt: t(
        'Elevação da perna estendida',
        'Deitado de costas, a outra perna dobrada, contraia a coxa e eleve a perna estendida até a altura do outro joelho. Desça devagar.',
      ),
      en: t(
        'Straight leg raise',
        'Lying on your back with the other leg bent, tighten the thigh and lift the straight leg to the height of the other knee. Lower slowly.',
      ),
      fr: t(
        'Élévation jambe tendue',
        'Allongé sur le dos, l’autre jambe pliée, contractez la cuisse et levez la jambe tendue jusqu’à la hauteur de l’autre genou. Redescendez lentement.',
      ),
      es: t(
        'Elevación de pierna estirada',
        'Tumbado boca arriba con la otra pierna doblada, contraiga el muslo y eleve la pierna estirada hasta la altura de la otra rodilla. Baje despacio.',
      ),
    },
    poses: [
      change(hookLying, { legs: [straight(90, 180), limb(135, 15)] }),
      change(hookLying, { legs: [straight(125, 180), limb(135, 15)] }),
    ],
  },
  {
    key: 'seated-knee-extension',
    tags: ['region:knee', 'equipment:chair', 'difficulty:easy'],
    levels: levels(
      { sets: 2, reps: 10, hold: 2, rest: 40 },
      { sets: 3, reps: 10, hold: 2, rest: 40, kg: 1 },
    ),
    texts: {
      pt: t(
        'Extensão de joelho sentado',
        'Sentado, estenda o joelho por completo e segure por dois segundos antes de descer devagar.',
      ),
      en: t(
        'Seated knee extension',
        'Seated, straighten your knee fully and hold for two seconds before lowering slowly.',
      ),
      fr: t(
        'Extension du genou assis',
        'Assis, tendez complètement le genou et tenez deux secondes avant de redescendre lentement.',
      ),
      es: t(
        'Extensión de rodilla sentado',
        'Sentado, estire la rodilla por completo y mantenga dos segundos antes de bajar despacio.',
      ),
    },
    poses: [seated, change(seated, { legs: [straight(90, 180), limb(90, 0)] })],
  },
  {
    key: 'heel-slide',
    tags: ['region:knee', 'equipment:mat', 'difficulty:easy'],
    levels: levels({ sets: 2, reps: 10 }, { sets: 3, reps: 15 }),
    texts: {
      pt: t(
        'Deslizamento do calcanhar',
        'Deitado de costas, deslize o calcanhar em direção ao glúteo dobrando o joelho o quanto conseguir, e estenda de novo.',
      ),
      en: t(
        'Heel slide',
        'Lying on your back, slide your heel towards your buttock, bending the knee as far as you can, then straighten it again.',
      ),
      fr: t(
        'Glissement du talon',
        'Allongé sur le dos, faites glisser le talon vers la fesse en pliant le genou autant que possible, puis tendez de nouveau.',
      ),
      es: t(
        'Deslizamiento del talón',
        'Tumbado boca arriba, deslice el talón hacia el glúteo doblando la rodilla lo que pueda, y estire de nuevo.',
      ),
    },
    poses: [supine, change(supine, { legs: [limb(140, 25), straight(90, 180)] })],
  },
  {
    key: 'quad-set',
    tags: ['region:knee', 'equipment:towel', 'difficulty:easy'],
    levels: levels({ sets: 2, reps: 10, hold: 5 }, { sets: 3, reps: 10, hold: 10 }),
    texts: {
      pt: t(
        'Contração do quadríceps',
        'Sentado com as pernas estendidas e uma toalha enrolada sob o joelho, empurre o joelho contra a toalha contraindo a coxa. Segure.',
      ),
      en: t(
        'Quad set',
        'Sitting with legs straight and a rolled towel under the knee, press the knee down into the towel by tightening the thigh. Hold.',
      ),
      fr: t(
        'Contraction du quadriceps',
        'Assis jambes tendues, une serviette roulée sous le genou, écrasez la serviette avec le genou en contractant la cuisse. Tenez.',
      ),
      es: t(
        'Contracción de cuádriceps',
        'Sentado con las piernas estiradas y una toalla enrollada bajo la rodilla, empuje la rodilla contra la toalla contrayendo el muslo. Mantenga.',
      ),
    },
    poses: [
      change(longSitting, {
        legs: [limb(98, 80, 80), straight(90)],
        props: [{ kind: 'mat' }, { kind: 'towel', at: 'knee' }],
      }),
      change(longSitting, {
        legs: [straight(90, 80), straight(90)],
        props: [{ kind: 'mat' }, { kind: 'towel', at: 'knee' }],
      }),
    ],
  },
  {
    key: 'step-up',
    tags: ['region:knee', 'region:hip', 'equipment:step', 'difficulty:medium'],
    levels: levels({ sets: 2, reps: 8 }, { sets: 3, reps: 10 }, { sets: 3, reps: 12, kg: 2 }),
    texts: {
      pt: t(
        'Subida no degrau',
        'Apoie um pé inteiro no degrau e suba estendendo esse joelho, sem impulso da perna de trás. Desça devagar.',
      ),
      en: t(
        'Step-up',
        'Place one whole foot on the step and rise by straightening that knee, without pushing off the back leg. Step down slowly.',
      ),
      fr: t(
        'Montée de marche',
        'Posez tout le pied sur la marche et montez en tendant ce genou, sans pousser avec la jambe arrière. Redescendez lentement.',
      ),
      es: t(
        'Subida al escalón',
        'Apoye el pie entero en el escalón y suba estirando esa rodilla, sin impulso de la pierna de atrás. Baje despacio.',
      ),
    },
    poses: [
      change(standing, { legs: [limb(45, 0), straight(345)], props: [{ kind: 'step' }] }),
      change(standing, {
        legs: [straight(0), limb(340, 300)],
        props: [{ kind: 'step' }],
        lift: 16,
      }),
    ],
  },
  {
    key: 'mini-squat',
    tags: ['region:knee', 'equipment:none', 'difficulty:easy'],
    levels: levels({ sets: 2, reps: 10 }, { sets: 3, reps: 12 }),
    texts: {
      pt: t(
        'Mini agachamento',
        'Em pé, pés na largura do quadril, dobre levemente os joelhos levando o quadril para trás, sem dor, e volte a estender.',
      ),
      en: t(
        'Mini squat',
        'Standing with feet hip-width apart, bend your knees slightly, sending the hips back, without pain, then straighten again.',
      ),
      fr: t(
        'Mini squat',
        'Debout, pieds à largeur de hanches, pliez légèrement les genoux en reculant le bassin, sans douleur, puis tendez de nouveau.',
      ),
      es: t(
        'Mini sentadilla',
        'De pie con los pies a la anchura de la cadera, doble un poco las rodillas llevando la cadera atrás, sin dolor, y vuelva a estirar.',
      ),
    },
    poses: [
      change(standing, { arms: [straight(40), straight(40)] }),
      change(standing, {
        torso: 160,
        arms: [straight(80), straight(80)],
        legs: [limb(35, 340), limb(35, 340)],
      }),
    ],
  },
  {
    key: 'standing-hamstring-curl',
    tags: ['region:knee', 'equipment:wall', 'difficulty:easy'],
    levels: levels({ sets: 2, reps: 10 }, { sets: 3, reps: 12, kg: 1 }),
    texts: {
      pt: t(
        'Flexão do joelho em pé',
        'Em pé, apoiado na parede, dobre um joelho levando o calcanhar em direção ao glúteo, e desça devagar.',
      ),
      en: t(
        'Standing hamstring curl',
        'Standing and holding the wall, bend one knee, bringing the heel towards your buttock, then lower slowly.',
      ),
      fr: t(
        'Flexion du genou debout',
        'Debout en appui au mur, pliez un genou en amenant le talon vers la fesse, puis redescendez lentement.',
      ),
      es: t(
        'Flexión de rodilla de pie',
        'De pie y apoyado en la pared, doble una rodilla llevando el talón hacia el glúteo, y baje despacio.',
      ),
    },
    poses: [atWall, change(atWall, { legs: [limb(0, 265, 60), straight(0)] })],
  },
  {
    key: 'terminal-knee-extension',
    tags: ['region:knee', 'equipment:band', 'difficulty:medium'],
    levels: levels({ sets: 2, reps: 12, hold: 2 }, { sets: 3, reps: 15, hold: 2 }),
    texts: {
      pt: t(
        'Extensão terminal do joelho com elástico',
        'Com o elástico atrás do joelho e preso à frente, parta do joelho levemente dobrado e estenda-o por completo contra o elástico.',
      ),
      en: t(
        'Terminal knee extension with band',
        'With the band behind your knee and fixed in front, start with the knee slightly bent and straighten it fully against the band.',
      ),
      fr: t(
        'Extension terminale du genou avec élastique',
        'Élastique derrière le genou et fixé devant, partez genou légèrement plié et tendez-le complètement contre l’élastique.',
      ),
      es: t(
        'Extensión terminal de rodilla con banda',
        'Con la banda detrás de la rodilla y sujeta delante, parta de la rodilla un poco doblada y estírela por completo contra la banda.',
      ),
    },
    poses: [
      change(standing, {
        legs: [limb(20, 345), straight(0)],
        props: [{ kind: 'band', from: 'knee', to: [232, 160] }],
      }),
      change(standing, {
        legs: [straight(0), straight(0)],
        props: [{ kind: 'band', from: 'knee', to: [232, 160] }],
      }),
    ],
  },
  // Ankle
  {
    key: 'ankle-pumps',
    tags: ['region:ankle', 'equipment:none', 'difficulty:easy'],
    levels: levels({ sets: 2, reps: 15, rest: 20 }, { sets: 3, reps: 20, rest: 20 }),
    texts: {
      pt: t(
        'Bombeamento do tornozelo',
        'Deitado ou sentado com as pernas estendidas, puxe a ponta dos pés em sua direção e depois empurre-a para longe, num ritmo contínuo.',
      ),
      en: t(
        'Ankle pumps',
        'Lying or sitting with legs straight, pull your toes towards you and then point them away, in a steady rhythm.',
      ),
      fr: t(
        'Pompages de cheville',
        'Allongé ou assis jambes tendues, tirez la pointe des pieds vers vous puis poussez-la loin, à un rythme régulier.',
      ),
      es: t(
        'Bombeo de tobillo',
        'Tumbado o sentado con las piernas estiradas, tire de la punta de los pies hacia usted y luego empújela lejos, a un ritmo continuo.',
      ),
    },
    poses: [
      change(supine, { legs: [straight(90, 160), straight(90, 160)] }),
      change(supine, { legs: [straight(90, 235), straight(90, 235)] }),
    ],
  },
  {
    key: 'calf-raise',
    tags: ['region:ankle', 'equipment:wall', 'difficulty:easy'],
    levels: levels({ sets: 2, reps: 12 }, { sets: 3, reps: 15 }, { sets: 3, reps: 12, hold: 2 }),
    texts: {
      pt: t(
        'Elevação dos calcanhares',
        'Em pé, apoiado na parede, suba na ponta dos pés o mais alto que conseguir e desça devagar.',
      ),
      en: t(
        'Calf raise',
        'Standing and holding the wall, rise up onto your toes as high as you can and lower slowly.',
      ),
      fr: t(
        'Montée sur pointes',
        'Debout en appui au mur, montez sur la pointe des pieds le plus haut possible puis redescendez lentement.',
      ),
      es: t(
        'Elevación de talones',
        'De pie y apoyado en la pared, suba de puntillas lo más alto que pueda y baje despacio.',
      ),
    },
    poses: [atWall, change(atWall, { legs: [straight(0, 35), straight(0, 35)] })],
  },
  {
    key: 'calf-stretch',
    tags: ['region:ankle', 'equipment:wall', 'difficulty:easy'],
    levels: levels({ sets: 2, reps: 3, hold: 20 }, { sets: 3, reps: 3, hold: 30 }),
    texts: {
      pt: t(
        'Alongamento da panturrilha na parede',
        'Mãos na parede, uma perna à frente dobrada e a outra atrás estendida com o calcanhar no chão, incline-se até alongar a panturrilha.',
      ),
      en: t(
        'Calf stretch at the wall',
        'Hands on the wall, one leg bent in front and the other straight behind with the heel down, lean in until the calf stretches.',
      ),
      fr: t(
        'Étirement du mollet au mur',
        'Mains au mur, une jambe pliée devant et l’autre tendue derrière talon au sol, penchez-vous jusqu’à étirer le mollet.',
      ),
      es: t(
        'Estiramiento de gemelo en la pared',
        'Manos en la pared, una pierna delante doblada y la otra detrás estirada con el talón en el suelo, inclínese hasta estirar el gemelo.',
      ),
    },
    poses: [
      change(atWall, { torso: 170, legs: [limb(12, 355), straight(340)] }),
      change(atWall, {
        torso: 155,
        arms: [limb(80, 120), limb(80, 120)],
        legs: [limb(30, 345), straight(325, 115)],
      }),
    ],
  },
  {
    key: 'ankle-band-press',
    tags: ['region:ankle', 'equipment:band', 'difficulty:medium'],
    levels: levels({ sets: 2, reps: 12 }, { sets: 3, reps: 15 }),
    texts: {
      pt: t(
        'Flexão plantar com elástico',
        'Sentado com a perna estendida e o elástico em volta do pé, segure as pontas e empurre o pé para baixo contra o elástico. Volte devagar.',
      ),
      en: t(
        'Ankle press with band',
        'Sitting with your leg straight and the band around the foot, hold the ends and push the foot down against the band. Return slowly.',
      ),
      fr: t(
        'Flexion plantaire avec élastique',
        'Assis jambe tendue, élastique autour du pied, tenez les extrémités et poussez le pied vers le bas contre l’élastique. Revenez lentement.',
      ),
      es: t(
        'Flexión plantar con banda',
        'Sentado con la pierna estirada y la banda alrededor del pie, sujete los extremos y empuje el pie hacia abajo contra la banda. Vuelva despacio.',
      ),
    },
    poses: [
      change(longSitting, {
        torso: 175,
        arms: [limb(80, 90), limb(80, 90)],
        legs: [straight(90, 170), straight(90, 170)],
        props: [{ kind: 'mat' }, { kind: 'band', from: 'hand', to: 'foot' }],
      }),
      change(longSitting, {
        torso: 175,
        arms: [limb(80, 90), limb(80, 90)],
        legs: [straight(90, 230), straight(90, 230)],
        props: [{ kind: 'mat' }, { kind: 'band', from: 'hand', to: 'foot' }],
      }),
    ],
  },
  // Balance
  {
    key: 'single-leg-stand',
    tags: ['region:balance', 'equipment:chair', 'difficulty:medium'],
    levels: levels({ sets: 3, reps: 1, hold: 15 }, { sets: 3, reps: 1, hold: 30 }),
    texts: {
      pt: t(
        'Apoio em uma perna',
        'Em pé ao lado de uma cadeira para se apoiar se precisar, tire um pé do chão e mantenha o equilíbrio. Troque de perna.',
      ),
      en: t(
        'Single-leg stand',
        'Standing beside a chair to hold if you need it, lift one foot off the floor and keep your balance. Switch legs.',
      ),
      fr: t(
        'Appui sur une jambe',
        'Debout à côté d’une chaise pour vous tenir si besoin, levez un pied du sol et gardez l’équilibre. Changez de jambe.',
      ),
      es: t(
        'Apoyo a una pierna',
        'De pie junto a una silla para sujetarse si lo necesita, levante un pie del suelo y mantenga el equilibrio. Cambie de pierna.',
      ),
    },
    poses: [
      change(standing, { props: [{ kind: 'chair', behind: true }] }),
      change(standing, {
        arms: [straight(25), straight(335)],
        legs: [straight(0), limb(350, 280)],
        props: [{ kind: 'chair', behind: true }],
      }),
    ],
  },
  {
    key: 'tandem-stance',
    tags: ['region:balance', 'equipment:none', 'difficulty:medium'],
    levels: levels({ sets: 3, reps: 1, hold: 20 }, { sets: 3, reps: 1, hold: 30 }),
    texts: {
      pt: t(
        'Apoio em tandem',
        'Coloque um pé exatamente à frente do outro, calcanhar encostado nos dedos, e mantenha o equilíbrio perto de um apoio.',
      ),
      en: t(
        'Tandem stance',
        'Place one foot directly in front of the other, heel touching toes, and hold your balance near something to hold.',
      ),
      fr: t(
        'Position en tandem',
        'Placez un pied juste devant l’autre, talon contre les orteils, et gardez l’équilibre près d’un appui.',
      ),
      es: t(
        'Apoyo en tándem',
        'Ponga un pie justo delante del otro, con el talón tocando los dedos, y mantenga el equilibrio cerca de un apoyo.',
      ),
    },
    poses: [
      standing,
      change(standing, { arms: [straight(30), straight(330)], legs: [straight(8), straight(352)] }),
    ],
  },
  {
    key: 'heel-to-toe-walk',
    tags: ['region:balance', 'equipment:none', 'difficulty:hard'],
    levels: levels({ sets: 2, reps: 10, rest: 45 }, { sets: 3, reps: 15, rest: 45 }),
    texts: {
      pt: t(
        'Marcha em linha',
        'Caminhe em linha reta pondo o calcanhar de um pé logo à frente dos dedos do outro, olhando à frente, perto de uma parede.',
      ),
      en: t(
        'Heel-to-toe walk',
        'Walk in a straight line, placing the heel of one foot just in front of the toes of the other, looking ahead, near a wall.',
      ),
      fr: t(
        'Marche talon-pointe',
        'Marchez en ligne droite en posant le talon d’un pied juste devant les orteils de l’autre, regard devant, près d’un mur.',
      ),
      es: t(
        'Marcha en línea',
        'Camine en línea recta poniendo el talón de un pie justo delante de los dedos del otro, mirando al frente, cerca de una pared.',
      ),
    },
    poses: [
      change(standing, {
        arms: [straight(340), straight(20)],
        legs: [straight(14), straight(346)],
      }),
      change(standing, {
        arms: [straight(20), straight(340)],
        legs: [straight(346), straight(14)],
      }),
    ],
  },
];
