import { Component } from '@angular/core';

@Component({
  selector: 'page-product-detail',
  template: '',
})
export class ProductDetailPage {}
