import { IonContent } from '@ionic/react';
import type { Category } from '../model/Category';

export interface CategoryPageProps {
  /** The opener's own record: the screen writes its `status`. */
  category: Category;
}

/** The paged grid of one category; the page that pushes it draws the app bar. */
export function CategoryPage({ category }: CategoryPageProps) {
  return (
    <IonContent className="ion-padding" data-testid="category-page">
      <p>{category.name}</p>
    </IonContent>
  );
}
